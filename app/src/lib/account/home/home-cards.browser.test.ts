/*
 * Puts machine records into the home list and reads back what each card shows, first with reports
 * coming in, then with the machine's Wi-Fi, the network or the live channel in the way. A test
 * builds its record from the protocol's test makers, shows it through the shared harness, and
 * compares the text and classes that cardLines takes from the page. LinkState and LiveState are
 * shared by the page and the tests, so a test steers the cards by writing to them, before or after
 * the list is shown.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { LiveState } from '$lib/core/stores/live-state.svelte.ts';
import type { Getto, GettoState } from '$lib/core/stores/types.ts';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '../test-support/fixtures.ts';
import { HomeHarness, q, texts } from '../test-support/home-harness.ts';

const home = new HomeHarness();
const CARD_TEXTS = [520, 521, 522, 524, 525, 511, 122, 125];
/**
 * For changes that wait on the cards' clock: it ticks every 5 s, longer than a default poll would
 * wait.
 */
const WAIT = { timeout: 20_000, interval: 50 };

const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();
/** A moment as the card writes it: the time alone today, the day too otherwise (a run just after midnight). */
const hhmm = (iso: string) => {
  const at = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Matters just after midnight: at 00:00:30 a report 60 s old is from 23:59 the day before, and
  // the card then writes the date as well.
  if (at.toDateString() === new Date().toDateString()) return time;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} - ${time}`;
};
/** A state heard just now, with the fields under test. */
const fresh = (over: Partial<GettoState> = {}) => makeState({ ts: secondsAgo(1), ...over });

/** Each card's lines under its name: status (with its colour class), glance, alarm, time. */
function cardLines(id: number) {
  const card = `[data-getto="${id}"]`;
  const status = q(`${card} .getto-status`)!;
  // Null means the line is not on the page at all, which differs from an empty one. The status is
  // the first class besides getto-status, then the text, as in "active: it 60".
  return {
    status: `${[...status.classList].filter((c) => c !== 'getto-status')[0] ?? ''}: ${status.textContent}`,
    glance: q(`${card} .getto-glance`)?.textContent ?? null,
    alarm: q(`${card} .getto-alarm`)?.textContent ?? null,
    time: q(`${card} .getto-time`)?.textContent ?? '',
  };
}

beforeAll(() => home.mountShell());
afterAll(() => home.unmountShell());
beforeEach(async () => {
  await home.reset();
  // These two texts need their "%1", because the card puts the time or the amount in its place;
  // without it the value would not appear.
  AppStore.trads = tradsFor([...ACCOUNT_TEXTS, ...CARD_TEXTS], {
    '1_523': 'mancano %1',
    '1_571': 'Silenzioso da %1',
  });
  // LiveState outlives a test, so a channel left down by one would turn the next one's cards
  // offline.
  Object.assign(LiveState, { wanted: false, open: false, since: 0 });
});
afterEach(async () => {
  Object.assign(LiveState, { wanted: false, open: false, since: 0 });
  await home.clear();
});

describe('a card at a glance', () => {
  // Taken once, so that the record and the expected text name the same minute.
  const silentTs = secondsAgo(60);
  // Each row gives a name, the fields laid over a default machine, and the expected lines. 85
  // minutes read as 01:25: 85 / 60 gives 1, with 25 over. Rows that leave the time alone show the
  // default state's 01:15, which is 75 minutes.
  it.each<[string, Partial<Getto>, { status?: string; glance: string | null; alarm?: string | null }]>([
    [
      'irrigating by time in automatic mode',
      { active: true, state: fresh({ auto: '1', statoAlgoritmoBordoCampo: '4', tempoResiduoSettore: 85 }) },
      { status: 'active: it 60', glance: 'it 520 · it 522 · mancano 01:25' },
    ],
    [
      'stopped, by metres, manual',
      { state: fresh({ statoMotore: false, selezioneTempoMetri: '1', metriResiduiSettore: 120 }) },
      { status: 'no-active: it 61', glance: 'it 521 · mancano 120 m' },
    ],
    [
      'in the fourth sector, which has no length',
      { state: fresh({ numeroSettoreRaggiunto: 4 }) },
      { glance: 'it 520' },
    ],
    [
      'at 0 left, where a program without more sectors stays',
      { state: fresh({ tempoResiduoSettore: 0 }) },
      { glance: 'it 520' },
    ],
    [
      'a selection that is neither time nor metres',
      { state: fresh({ selezioneTempoMetri: '' }) },
      { glance: 'it 520' },
    ],
    [
      'in alarm: the alarm by its own name, under the orange status',
      { active: true, state: fresh({ statoMotore: false, errore: 2 }) },
      { status: 'errore: it 168', glance: 'it 521 · mancano 01:15', alarm: 'it 125' },
    ],
    [
      'an alarm code the app does not know',
      { state: fresh({ errore: 9 }) },
      { glance: 'it 520 · mancano 01:15', alarm: 'it 168 9' },
    ],
    [
      'silent: since when, and nothing of what it last said it was doing',
      { active: true, state: makeState({ ts: silentTs }) },
      { status: 'active: it 60', glance: `Silenzioso da ${hhmm(silentTs)}` },
    ],
    [
      'a report 60 s old within its own allowance of 120 s',
      {
        state: makeState({ ts: silentTs }),
        alarmSettings: { lowBatteryVolts: null, silentAfterS: 120 },
      } as Partial<Getto>,
      { glance: 'it 520 · mancano 01:15' },
    ],
    ['never reported: no line, and "never" for its time', { state: null }, { glance: null }],
  ])('%s', async (_case, record, expected) => {
    await home.showHome(makeUser(), [makeGetto({ id: 1, ...record })]);
    const lines = cardLines(1);
    // A row that names no alarm expects none, so a stray alarm line fails it too.
    expect([lines.glance, lines.alarm]).toEqual([expected.glance, expected.alarm ?? null]);
    if (expected.status) expect(lines.status).toBe(expected.status);
    // Unlike the glance, this line carries the full date even for a report from today.
    expect(lines.time).toMatch(
      record.state === null ? /^it 139: it 524$/ : /^it 139: \d\d\/\d\d\/\d{4} - \d\d:\d\d$/,
    );
  });

  it('a silent machine is marked by itself once its allowance runs out, with no new record', async () => {
    // At 12 s the report still counts as live; after that only the passing time can change the
    // card.
    await home.showHome(makeUser(), [makeGetto({ id: 1, state: makeState({ ts: secondsAgo(12) }) })]);
    expect(cardLines(1).glance).toBe('it 520 · mancano 01:15');
    await expect
      .poll(() => cardLines(1).glance, WAIT)
      .toMatch(/^Silenzioso da (\d\d\/\d\d\/\d{4} - )?\d\d:\d\d$/);
  });

  it("over the machine's own Wi-Fi the card keeps its status and time lines: the state there is read on a tap", async () => {
    // Outside link mode "dati" the list is not current, so cardGlance returns nothing, not even
    // the alarm for code 1, while the status still shows it.
    LinkState.value = 'wifi';
    await home.showHome(makeUser(), [makeGetto({ id: 1, active: true, state: fresh({ errore: 1 }) })]);
    expect(cardLines(1)).toMatchObject({ status: 'errore: it 168', glance: null, alarm: null });
  });
});

describe('a list with no way to the server', () => {
  it('without a network: grey "no connection" on every card, no glance, and a tap says so without a request', async () => {
    LinkState.network = { connected: false, connectionType: 'none' };
    // One machine running and one in alarm: being offline must override both statuses.
    await home.showHome(makeUser(), [
      makeGetto({ id: 1, active: true, state: fresh() }),
      makeGetto({ id: 2, codice: '1002', active: false, state: fresh({ errore: 1 }) }),
    ]);
    expect([cardLines(1), cardLines(2)].map((l) => [l.status, l.glance, l.alarm])).toEqual([
      ['offline: it 525', null, null],
      ['offline: it 525', null, null],
    ]);
    q('[data-getto="1"]')!.click();
    await expect.poll(() => home.toasts()).toEqual(['it 511']);
    q('[data-getto="2"]')!.click();
    await expect.poll(() => home.toasts()).toEqual(['it 511', 'it 511']);
    // Read after both toasts, when the two taps have been dealt with, so a write they caused would
    // have had its chance to show.
    expect((await home.requests()).filter((r) => r.path.endsWith('/write'))).toEqual([]);

    // The network back: the cards are current again.
    LinkState.network = { connected: true, connectionType: 'cellular' };
    await expect.poll(() => cardLines(1).status).toBe('active: it 60');
    expect(cardLines(2).alarm).toBe('it 122');
  });

  it("the live channel down: the cards stay as they are for a reconnect's few seconds, then say so", async () => {
    await home.showHome(makeUser(), [makeGetto({ id: 1, active: true, state: fresh() })]);
    // Set once the list is shown, with the outage starting now, so the whole grace period is still
    // ahead.
    Object.assign(LiveState, { wanted: true, open: false, since: Date.now() });
    const closedAt = Date.now();
    expect(cardLines(1).status).toBe('active: it 60');
    await expect.poll(() => cardLines(1).status, WAIT).toBe('offline: it 525');
    // The lower bound proves the card held its status for a while instead of changing at once.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(3900);
    expect(texts('.getto-glance')).toEqual([]);
    // Coming back has no such delay: the default poll is enough.
    LiveState.open = true;
    await expect.poll(() => cardLines(1).status).toBe('active: it 60');
  });
});
