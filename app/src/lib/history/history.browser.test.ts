/*
 * Mounts the history chart and the history page in a browser and checks what they draw and what
 * they ask the server. The chart tests pass samples, runs and alarms straight in as props; the
 * page tests let the page fetch them from a peer session with scripted answers and then read back
 * the URLs it recorded. Both work on one fixed 24-hour window and put the mounted component in
 * `app`, which is unmounted after each test. The page tests set the link mode and `platform.http`
 * after the fakes are installed and before mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform } from '$lib/platform';
import { openPeerSession } from '$lib/cloud/test-support/peer.ts';
import HistoryChart from './HistoryChart.svelte';
import HistoryPage from './HistoryPage.svelte';
import type { HistoryAlarm, HistoryRun, HistorySample } from './history-types.ts';

const HOUR = 3_600_000;
/**
 * Months count from 0, so 5 is June. A UTC instant keeps the window the same in whatever time zone
 * the tests run.
 */
const TO = Date.UTC(2026, 5, 30, 12);
const FROM = TO - 24 * HOUR;

const trads = {
  '1_68': 'Pressione',
  '1_96': 'Batteria',
  '1_122': 'Pressione bassa',
  '1_131': 'Getto bloccato',
  '1_168': 'Allarme',
  '1_461': 'Giorno',
  '1_462': 'Settimana',
  '1_463': 'Mese',
  '1_464': 'Serve il server',
};

/** One sample an hour, pressure rising by 0.5 bar each, battery falling by 0.1 V. */
const samples: HistorySample[] = Array.from({ length: 24 }, (_, i) => ({
  at: FROM + i * HOUR,
  pressione: 1 + i * 0.5,
  batteria: 13 - i * 0.1,
  corrente: 0.8,
  motore: true,
  settore: 1,
  errore: 0,
}));

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
let app: TestApp | undefined;

beforeEach(() => {
  installFakes();
  AppStore.trads = trads;
  AppStore.getti = [];
});
afterEach(async () => {
  // Also runs after a failed test; `?.` covers one that failed before anything was mounted.
  await app?.unmount();
  app = undefined;
});

describe('history chart', () => {
  const runs: HistoryRun[] = [
    {
      startedAt: FROM + 2 * HOUR,
      endedAt: FROM + 5 * HOUR,
      duration: 3 * 3600,
      metres: 40,
      ending: 'stopped',
      code: null,
    },
    {
      startedAt: FROM + 10 * HOUR,
      endedAt: FROM + 11 * HOUR,
      duration: 3600,
      metres: null,
      ending: 'alarm',
      code: 1,
    },
  ];
  // Codes 1 and 4 have a text in `alarmText` and 9 has none, so the fallback is tested too. The
  // first alarm is raised at the very moment the second run ends.
  const alarms: HistoryAlarm[] = [
    { raisedAt: FROM + 11 * HOUR, clearedAt: FROM + 12 * HOUR, code: 1 },
    { raisedAt: FROM + 20 * HOUR, clearedAt: null, code: 4 },
    { raisedAt: FROM + 22 * HOUR, clearedAt: null, code: 9 },
  ];
  const mountChart = async () => {
    app = await mountTestApp(HistoryChart, {
      samples,
      runs,
      alarms,
      from: FROM,
      to: TO,
      labels: { pressure: 'Pressione', battery: 'Batteria' },
      alarmText: (code: number) => ({ 1: 'Pressione bassa', 4: 'Getto bloccato' })[code] ?? `Allarme ${code}`,
    });
    await expect.poll(() => all('.history-run').length).toBe(2);
  };

  it('reads the sample under a touch on the plot', async () => {
    await mountChart();
    // uPlot's overlay covers the plotting area without the axes, so a fraction of its width is the
    // same fraction of the time window.
    const over = q('.u-over')!;
    const box = over.getBoundingClientRect();
    const touch = (fraction: number) => {
      const init = { pointerType: 'touch', bubbles: true, clientY: box.top + box.height / 2 };
      over.dispatchEvent(
        new PointerEvent('pointerdown', { ...init, clientX: box.left + box.width * fraction }),
      );
    };
    // 10.5 hours in: the sample of hour 10.
    touch(10.5 / 24);
    // Hour 10 gives 1 + 10 × 0.5 = 6.0 bar and 13 - 10 × 0.1 = 12.0 V.
    await expect.poll(() => q('[data-readout] .pressure')?.textContent).toBe('Pressione: 6.0 bar');
    expect(q('[data-readout] .battery')?.textContent).toBe('Batteria: 12.0 V');
    // A hundredth of 24 hours is about a quarter of an hour, still before the second sample, so
    // hour 0 is read.
    touch(0.01);
    await expect.poll(() => q('[data-readout] .pressure')?.textContent).toBe('Pressione: 1.0 bar');
  });

  it('draws the runs as bars and the alarms as marks with their texts, in time order along the axis', async () => {
    await mountChart();
    const bars = all('.history-run');
    const [first, second] = bars.map((b) => b.getBoundingClientRect());
    // The first run lasts three times as long as the second and comes before it.
    expect(first!.width / second!.width).toBeCloseTo(3, 0);
    expect(first!.right).toBeLessThan(second!.left);
    expect(bars.map((b) => b.classList.contains('ended-by-alarm'))).toEqual([false, true]);

    const marks = all('.history-alarm');
    expect(marks.map((m) => m.textContent?.trim())).toEqual([
      'Pressione bassa',
      'Getto bloccato',
      'Allarme 9',
    ]);
    const lefts = marks.map((m) => m.getBoundingClientRect().left);
    // `sort` works in place; without the copy the array would be compared with itself and pass in
    // any order.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
    // The alarm that stopped the second run stands where that run ends.
    expect(Math.abs(lefts[0]! - second!.right)).toBeLessThan(3);
  });
});

describe('history page', () => {
  const peer = openPeerSession();
  // The same 24 samples come back for each range, so the tests tell the ranges apart by the
  // requested URLs, not by the drawing.
  const answers = {
    '/app/getti/7/history': { body: { from: FROM, to: TO, resolution: 60, samples } },
    '/app/getti/7/events': { body: { runs: [], alarms: [] } },
    '/app/report/runs': { body: { from: FROM, to: TO, coveredFrom: FROM, runs: [] } },
  };
  // The length in hours of each history window asked for, in order of asking. A missing bound
  // parses to NaN and fails the comparison.
  const asked = () =>
    peer.urls
      .filter((u) => u.includes('/history?'))
      .map((u) => {
        const query = new URL(u).searchParams;
        return (Date.parse(query.get('to') ?? '') - Date.parse(query.get('from') ?? '')) / HOUR;
      });

  it('asks for the last day first, then for the window each range button names, ending now', async () => {
    Object.assign(LinkState, { value: 'dati' });
    platform.http = peer.http;
    await peer.script(answers);
    // Half a minute before `TO`: the window's end is rounded up to the whole minute, which gives
    // exactly `TO`.
    app = await mountTestApp(HistoryPage, { id: 7, now: () => TO - 30_000 });
    await expect.poll(() => q('.history-plot')?.dataset.samples).toBe('24');
    expect(asked()).toEqual([24]);
    const url = new URL(peer.urls.find((u) => u.includes('/history?'))!);
    expect(url.searchParams.get('to')).toBe(new Date(TO).toISOString());

    q('[data-range="week"]')!.click();
    await expect.poll(asked).toEqual([24, 7 * 24]);
    q('[data-range="month"]')!.click();
    await expect.poll(asked).toEqual([24, 7 * 24, 30 * 24]);
    await expect.poll(() => q('[data-range="month"]')?.classList.contains('button-active')).toBe(true);
    expect(peer.urls.filter((u) => u.includes('/events?'))).toHaveLength(3);

    // Another language redraws the texts and asks the server nothing more.
    AppStore.trads = { ...trads, '1_461': 'Day' };
    // Waiting for the new text first makes sure the page has handled the language change before
    // its requests are counted.
    await expect.poll(() => q('[data-range="day"]')?.textContent?.trim()).toBe('Day');
    expect(asked()).toEqual([24, 7 * 24, 30 * 24]);
  });

  it('in link mode "wifi" says it needs the server and asks nothing', async () => {
    Object.assign(LinkState, { value: 'wifi' });
    platform.http = peer.http;
    await peer.script(answers);
    app = await mountTestApp(HistoryPage, { id: 7 });
    await expect.poll(() => q('.history-needs-server')?.textContent).toBe('Serve il server');
    // Checked once the notice is on screen, so the page has already acted on the link mode.
    expect(peer.urls).toEqual([]);
    expect(q('.history-plot')).toBeNull();
  });
});
