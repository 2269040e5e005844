/*
 * Checks the season report at three levels: the functions that work out a period, the runs list
 * fed through props, and the whole page against scripted server answers. The page tests mount with
 * a fixed `now` and take the expected window from `thisSeason`, then compare the figures on
 * screen, the recorded request URLs and the files the fake platform received. Dates are built from
 * local calendar parts, because a period begins and ends at the phone's own midnight. The fakes
 * are installed anew before each test, and the page tests put the peer's `http` in their place
 * before mounting.
 */
import type { ReportTotals, SeasonReport } from '@norva/protocol/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { openPeerSession } from '$lib/cloud/test-support/peer.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import ReportPage from './ReportPage.svelte';
import RunsList from './RunsList.svelte';
import { chosenPeriod, everyWeek, thisSeason } from './season-period.ts';

const HOUR = 3_600_000;
// A Wednesday in June, in the phone's own calendar.
const NOW = new Date(2026, 5, 17, 10).getTime();

const trads = {
  '1_122': 'Pressione bassa',
  '1_700': 'Macchina',
  '1_714': 'Irrigazioni',
  '1_722': 'In corso',
  '1_706': 'Fermata',
  '1_708': 'Fuori linea',
  '1_723': 'Campo non noto',
  '1_724': 'Rapporto della stagione',
  '1_731': 'Il rapporto copre dal %1.',
  '1_740': '%1 senza stima',
  '1_741': 'File esportato.',
  '1_743': 'Settore %1',
  '1_746': 'Date non valide',
};

/**
 * Totals of a machine or field with nothing irrigated; `over` is spread last, so a test names just
 * the figures it needs.
 */
const totals = (over: Partial<ReportTotals> = {}): ReportTotals => ({
  runs: 0,
  seconds: 0,
  metres: 0,
  areaM2: 0,
  waterMm: null,
  waterM3: 0,
  unestimated: 0,
  offlineSeconds: 0,
  alarms: [],
  weeks: [],
  ...over,
});

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
let app: TestApp | undefined;
let fakes: PlatformFakes;

beforeEach(() => {
  fakes = installFakes();
  AppStore.trads = trads;
  AppStore.getti = [];
  AppStore.campi = [{ id: 4, descrizione: 'Campo sud', coords: [] }];
});
afterEach(async () => {
  await app?.unmount();
  app = undefined;
});

describe('the period of a report', () => {
  // The last row is half an hour into the season's first day, which already counts as the new
  // season.
  it.each([
    [new Date(2026, 5, 17).getTime(), new Date(2026, 2, 1).getTime()],
    // In January the season is the one that began last March.
    [new Date(2027, 0, 3).getTime(), new Date(2026, 2, 1).getTime()],
    [new Date(2026, 2, 1, 0, 30).getTime(), new Date(2026, 2, 1).getTime()],
  ])('this season, on %i, began on %i and runs to the end of today', (now, from) => {
    // Adding 1 to the day, not 24 hours to the time, still lands on midnight when the clocks
    // change, and rolls over at a month's end.
    const d = new Date(now);
    expect(thisSeason(now)).toEqual({
      from,
      to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
    });
  });

  // In order: an end before the start, a day the calendar lacks, a span of seventeen months, and
  // an empty field.
  it.each([
    ['2026-06-01', '2026-05-31', null],
    ['2026-02-30', '2026-03-02', null],
    ['2025-01-01', '2026-06-01', null],
    ['', '2026-06-01', null],
  ])('refuses %s to %s', (first, last, expected) => {
    expect(chosenPeriod(first, last)).toBe(expected);
  });

  it('fills the weeks without runs, from the Monday before the start', () => {
    // The 3rd is a Wednesday, so the first week starts on Monday the 1st; the 20th falls in the
    // week of the 15th. That makes three weeks, and just the middle one has hours.
    const period = chosenPeriod('2026-06-03', '2026-06-20');
    const weeks = everyWeek(period!, [{ weekStart: new Date(2026, 5, 8).getTime(), seconds: 3600 }]);
    expect(weeks.map((w) => [new Date(w.weekStart).getDate(), w.seconds])).toEqual([
      [1, 0],
      [8, 3600],
      [15, 0],
    ]);
  });
});

describe('runs list', () => {
  it('shows the newest first, with how each ended, its sector, field and metres', async () => {
    // Given oldest first, so the expected order shows that the list does the ordering itself.
    app = await mountTestApp(RunsList, {
      runs: [
        {
          gettoId: 1,
          startedAt: NOW - 5 * HOUR,
          endedAt: NOW - 3 * HOUR,
          duration: 7200,
          ending: 'alarm',
          code: 1,
          settore: 2,
          campo: 4,
          metres: 80,
        },
        {
          gettoId: 1,
          startedAt: NOW - HOUR,
          endedAt: null,
          duration: 1800,
          ending: null,
          code: null,
          settore: null,
          campo: null,
          metres: null,
        },
      ],
      fieldName: (id: number) => (id === 4 ? 'Campo sud' : ''),
    });
    await expect.poll(() => all('.run').length).toBe(2);
    // The run without an end reads as under way; the one ended by an alarm shows the text of its
    // code instead of a general word.
    expect(all('.run-ending').map((e) => e.textContent?.trim())).toEqual(['In corso', 'Pressione bassa']);
    expect(all('.run .item-after').map((e) => e.textContent?.trim())).toEqual(['0:30', '2:00']);
    expect(all('.run-where')[1]?.textContent).toBe('Settore 2 · Campo sud · 80 m');
  });
});

describe('season report page', () => {
  const peer = openPeerSession();
  // `coveredFrom` defaults to the start of the period, meaning full coverage; a later value is
  // what brings up the notice about where the report begins.
  const season = (from: number, to: number, coveredFrom = from): SeasonReport => ({
    from,
    to,
    coveredFrom,
    machines: [
      {
        gettoId: 1,
        descrizione: 'Getto nord',
        pluviometria: 20,
        raggioIrrigazione: 30,
        totals: totals({
          runs: 3,
          seconds: 3 * 3600 + 15 * 60,
          metres: 150,
          areaM2: 9000,
          waterMm: 20,
          waterM3: 180,
          unestimated: 1,
          alarms: [{ kind: 'alarm', code: 1, count: 2 }],
          weeks: [
            { weekStart: new Date(2026, 5, 8).getTime(), runs: 3, seconds: 11700, metres: 150, waterM3: 180 },
          ],
        }),
      },
    ],
    fields: [{ campo: 4, descrizione: 'Campo sud', totals: totals({ runs: 3 }) }],
  });

  it('opens on this season, shows the totals, and exports the report through the platform', async () => {
    Object.assign(LinkState, { value: 'dati' });
    platform.http = peer.http;
    const { from, to } = thisSeason(NOW);
    // Coverage starts 30 days into the season here, so the notice has to appear. The page's
    // figures and the CSV file have separate paths, hence two answers.
    await peer.script({
      '/app/report/season': { body: season(from, to, from + 30 * 24 * HOUR) },
      '/app/report/season.csv': { body: 'Tipo,Macchina\r\n' },
    });
    app = await mountTestApp(ReportPage, { now: () => NOW });
    await expect.poll(() => q('.totals-runs')?.textContent).toBe('3');
    // 3 × 3600 + 15 × 60 = 11700 seconds, which is 195 minutes, or 3:15.
    expect(q('.totals-hours')?.textContent).toBe('3:15');
    expect(q('.totals-water')?.textContent).toBe('180 m³ · 20 mm');
    expect(q('.totals-unestimated')?.textContent?.trim()).toBe('1 senza stima');
    // The date is matched loosely, as its form depends on the locale.
    expect(q('.report-covers')?.textContent).toMatch(/^Il rapporto copre dal .+\.$/);
    // Every week from the Monday before 1 March to today, one with runs.
    expect(all('.week-chart rect').length).toBe(everyWeek({ from, to }, []).length);
    const url = new URL(peer.urls[0]!);
    expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([
      new Date(from).toISOString(),
      new Date(to).toISOString(),
    ]);
    expect(url.searchParams.get('tz')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);

    q('.export-season')!.click();
    await expect.poll(() => fakes.fileExport.exported.length).toBe(1);
    // The period ends at the midnight after today, and the name uses the day one millisecond
    // earlier, hence the 17th and not the 18th. Spaces within a part become dashes; underscores
    // join the parts.
    expect(fakes.fileExport.exported[0]).toEqual({
      name: 'Rapporto-della-stagione_2026-03-01_2026-06-17.csv',
      mimeType: 'text/csv',
      text: 'Tipo,Macchina\r\n',
    });
    expect(new URL(peer.urls.at(-1)!).searchParams.get('lang')).toBe('1');

    // One field's runs, named after it.
    await peer.script({ '/app/report/runs.csv': { body: 'Macchina\r\n' } });
    // The last export button belongs to the field, as the file name and the `campo` parameter
    // below confirm.
    all('.totals-export').at(-1)!.click();
    await expect.poll(() => fakes.fileExport.exported.length).toBe(2);
    expect(fakes.fileExport.exported[1]?.name).toBe('Irrigazioni_Campo-sud_2026-03-01_2026-06-17.csv');
    expect(new URL(peer.urls.at(-1)!).searchParams.get('campo')).toBe('4');
  });

  it('says when the dates are none it can ask for, and asks nothing for them', async () => {
    Object.assign(LinkState, { value: 'dati' });
    platform.http = peer.http;
    const { from, to } = thisSeason(NOW);
    await peer.script({ '/app/report/season': { body: season(from, to) } });
    app = await mountTestApp(ReportPage, { now: () => NOW });
    await expect.poll(() => q('.totals-runs')?.textContent).toBe('3');
    // Counted after the first load has finished, so a later request can come only from the changed
    // date.
    const asked = peer.urls.length;
    const first = q<HTMLInputElement>('#report-from')!;
    first.value = '2026-07-01';
    // Setting `value` from a script fires no event, so the input event is sent by hand. The new
    // start lies after the period's end, which makes the dates invalid.
    first.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => q('.report-invalid')?.textContent).toBe('Date non valide');
    expect(peer.urls.length).toBe(asked);
  });
});
