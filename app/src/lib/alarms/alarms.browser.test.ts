/*
 * Runs the alarm screens in a real document against a scripted loopback peer: the inbox page, the
 * count on the home page, the machine page's alarm sheet and the tap on a notification. A test
 * scripts the peer's answers first, then shows a component through the shared harness and polls
 * the document until the answer has been drawn. The shell, the stores and the AlarmInbox singleton
 * outlive a single test, so each starts by resetting them. Scripting the peer also empties its
 * request log, so request counts start again from the last script.
 */
import { tick } from 'svelte';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import { makeGetto } from '@norva/protocol/testing';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '$lib/account/test-support/fixtures.ts';
import { HomeHarness, q, qa, texts } from '$lib/account/test-support/home-harness.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import ErrorSheet from '$lib/machine/page/ErrorSheet.svelte';
import { followAlarmAction } from './alarm-actions.ts';
import { AlarmInbox } from './alarm-inbox.svelte.ts';
import type { Alarm } from './alarm-types.ts';
import AlarmsPage from './AlarmsPage.svelte';

/**
 * alarmTime leaves the year out when it is the current one, so dates built from this year are
 * expected without it.
 */
const year = new Date().getFullYear();
/** A local time this year, and how the screens write it. */
const at = (day: number, h: number, m: number) => new Date(year, 0, day, h, m).toISOString();
/**
 * The month is fixed at 01 because at() builds January dates: at(3, 8, 0) is expected on screen as
 * "03/01 08:00".
 */
const shown = (day: number, h: number, m: number) =>
  `${String(day).padStart(2, '0')}/01 ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

/**
 * The defaults give an alarm that is on and unacknowledged, on machine 7 with code 1. Overrides
 * are spread last, so they win.
 */
function makeAlarm(over: Partial<Alarm>): Alarm {
  return {
    id: 3,
    gettoId: 7,
    gettoName: 'Getto nord',
    kind: 'alarm',
    code: 1,
    raisedAt: at(3, 21, 40),
    acknowledgedAt: null,
    acknowledgedBy: null,
    clearedAt: null,
    remindersSent: 0,
    ...over,
  };
}

// One of each: on and waiting, on and acknowledged, cleared after an acknowledgement, cleared unseen.
const waiting = makeAlarm({});
/**
 * Acknowledged but not cleared: it belongs among the alarms still on, yet has no button and does
 * not count as waiting.
 */
const seen = makeAlarm({
  id: 2,
  gettoId: 8,
  gettoName: 'Getto sud',
  kind: 'lowBattery',
  code: 0,
  raisedAt: at(3, 8, 0),
  acknowledgedAt: at(3, 8, 10),
  acknowledgedBy: { userId: 9, name: 'Luca' },
});
const closedSeen = makeAlarm({
  id: 1,
  raisedAt: at(2, 10, 0),
  acknowledgedAt: at(2, 10, 5),
  acknowledgedBy: { userId: 9, name: 'Luca' },
  clearedAt: at(2, 10, 30),
});
/**
 * Cleared with nobody having acknowledged it: clearedAt alone takes it out of the waiting count.
 */
const closedUnseen = makeAlarm({
  id: 4,
  kind: 'offline',
  code: 0,
  raisedAt: at(3, 6, 0),
  clearedAt: at(3, 7, 0),
});

const ALARMS = '/app/alarms';
/**
 * The 3 is makeAlarm's default id, so this path acknowledges `waiting`.
 */
const ACK = '/app/alarms/3/acknowledge';
/**
 * Has the same id as `waiting`, so AlarmInbox.acknowledge replaces that record instead of adding a
 * second one. The "$&" in the name would be expanded by a plain string replacement; fill() passes
 * a function to replace, which keeps it literal.
 */
const acknowledgedByAnna = makeAlarm({
  acknowledgedAt: at(3, 21, 45),
  acknowledgedBy: { userId: 5, name: 'Anna $& Rossi' },
});

/**
 * Machine 7 carries errore 1, matching the default alarm's code. Without a role the records get no
 * access entry, which the tests treat as the owner's case.
 */
const machines = (role?: string): Getto[] =>
  [
    makeGetto({ id: 7, descrizione: 'Getto nord', state: { ...makeGetto().state!, errore: 1 } }),
    makeGetto({ id: 8, descrizione: 'Getto sud' }),
  ].map((g) => (role ? Object.assign(g, { access: { role, ownerName: 'Piero', until: null } }) : g));

const h = new HomeHarness();
beforeAll(() => h.mountShell());
afterAll(() => h.unmountShell());
beforeEach(async () => {
  await h.reset();
  // Has to follow reset(), which sets its own trads. The extra texts cover 560 to 579, and three
  // of them are overridden with %1 and %2 because a plain "it 565" would leave no place to see the
  // name and time filled in.
  AppStore.trads = tradsFor(
    [...ACCOUNT_TEXTS, TEXT.history, ...Array.from({ length: 20 }, (_, i) => 560 + i), 121, 122, 123],
    { '1_565': 'Visto da %1, %2', '1_566': 'Scattato %1', '1_567': 'Rientrato %1' },
  );
  // The inbox drops its list by itself only when the user's id changes. Each test signs in user 5
  // again, so the previous test's alarms would otherwise still be there.
  AlarmInbox.alarms = undefined;
  AppStore.user = makeUser();
  // Built anew for each test, because some tests change a machine's state in place.
  AppStore.getti = machines();
});
afterEach(() => h.clear());

/**
 * querySelectorAll yields elements in document order, whatever the order of the selector list, so
 * the joined text also checks how the parts of a row are arranged.
 */
const rowTexts = (selector: string) =>
  qa(`${selector} .alarm-row`).map((row) =>
    [
      ...row.querySelectorAll(
        '.alarm-machine, .alarm-kind, .alarm-what, .alarm-times > span, .alarm-acknowledged',
      ),
    ]
      .map((el) => el.textContent?.trim())
      .join(' | '),
  );
const ackButtons = () =>
  qa('.alarm-row .alarm-acknowledge').map((b) => b.closest<HTMLElement>('.alarm-row')!.dataset.alarm);

/**
 * The answers are scripted before the page is shown, since it asks as soon as it opens. The wait
 * is on the row count, which an empty list would meet before the answer came; the test without
 * alarms therefore polls for its message instead.
 */
async function showInbox(list: Alarm[], props: Record<string, unknown> = {}): Promise<void> {
  await h.peer.script({
    [ALARMS]: { body: { error: false, alarms: list } },
    [ACK]: { body: { error: false, alarm: acknowledgedByAnna } },
  });
  h.host.show(AlarmsPage, props);
  await tick();
  await expect.poll(() => qa('#alarms-page .alarm-row').length).toBe(list.length);
}

describe('the inbox', () => {
  it('asks on opening, lists the alarms still on first and newest first, each with its story', async () => {
    // Handed over out of order on purpose: inboxOrder must give waiting (3rd, 21:40), seen (3rd,
    // 08:00), then the cleared closedUnseen (3rd, 06:00) and closedSeen (2nd, 10:00).
    await showInbox([closedSeen, seen, waiting, closedUnseen]);
    expect(await h.requests()).toEqual([{ method: 'GET', path: ALARMS, body: undefined }]);
    expect(texts('#alarms-page .block-title')).toEqual(['it 568', 'it 460']);
    // The kind and what happened are the same text for low-battery and offline notices, as
    // alarmWhat falls back to the kind; a unit's alarm with code 1 reads "it 122" instead.
    expect(rowTexts('.alarms-open')).toEqual([
      `Getto nord | it 561 | it 122 | Scattato ${shown(3, 21, 40)}`,
      `Getto sud | it 563 | it 563 | Scattato ${shown(3, 8, 0)} | Visto da Luca, ${shown(3, 8, 10)}`,
    ]);
    expect(rowTexts('.alarms-closed')).toEqual([
      `Getto nord | it 562 | it 562 | Scattato ${shown(3, 6, 0)} | Rientrato ${shown(3, 7, 0)}`,
      `Getto nord | it 561 | it 122 | Scattato ${shown(2, 10, 0)} | Rientrato ${shown(2, 10, 30)} | Visto da Luca, ${shown(2, 10, 5)}`,
    ]);
    // Only the one nobody has acknowledged and that is still on can be.
    expect(ackButtons()).toEqual(['3']);
  });

  it('says so when there are none', async () => {
    await h.peer.script({ [ALARMS]: { body: { error: false, alarms: [] } } });
    h.host.show(AlarmsPage);
    await expect.poll(() => texts('#alarms-page .no-alarms')).toEqual(['it 570']);
  });

  it('acknowledges once, for everyone, and shows who did', async () => {
    await showInbox([waiting, closedSeen]);
    q('.alarm-row[data-alarm="3"] .alarm-acknowledge')!.click();
    await expect
      .poll(() => texts('.alarm-row[data-alarm="3"] .alarm-acknowledged'))
      .toEqual([`Visto da Anna $& Rossi, ${shown(3, 21, 45)}`]);
    expect((await h.requests()).filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: ACK, body: undefined },
    ]);
    expect(ackButtons()).toEqual([]);
    expect(AlarmInbox.waiting).toBe(0);
  });

  it('keeps the button after a refusal, which a toast tells', async () => {
    // A refusal makes postAcknowledge return null, and the inbox then leaves its list untouched,
    // so the row must look as before.
    await h.peer.script({
      [ALARMS]: { body: { error: false, alarms: [waiting] } },
      [ACK]: { status: 403, body: { error: true, cod: 'notAllowed' } },
    });
    h.host.show(AlarmsPage);
    await expect.poll(() => ackButtons()).toEqual(['3']);
    q('.alarm-row .alarm-acknowledge')!.click();
    await expect.poll(() => h.toasts().length).toBe(1);
    expect(ackButtons()).toEqual(['3']);
    expect(q('.alarm-row .alarm-acknowledged')).toBeNull();
  });

  it.each([
    ['owner (no role on the record)', undefined, ['3']],
    ['operator', 'operator', ['3']],
    ['viewer', 'viewer', []],
  ])('a %s is offered the acknowledgement accordingly', async (_case, role, buttons) => {
    AppStore.getti = machines(role);
    await showInbox([waiting]);
    expect(ackButtons()).toEqual(buttons);
  });

  it('marks the alarm a notification opened it at', async () => {
    // The focused alarm is a cleared one, so the mark must also work outside the alarms still on.
    await showInbox([waiting, closedSeen], { focusId: 1 });
    expect(qa('.alarm-row.focused').map((r) => r.dataset.alarm)).toEqual(['1']);
  });

  it('asks again when a machine raises or clears an alarm, not when it only moves', async () => {
    await showInbox([waiting]);
    const get = async () => (await h.requests()).filter((r) => r.path === ALARMS).length;
    expect(await get()).toBe(1);
    AppStore.getti![0]!.state!.gradiAttuali = 200;
    await tick();
    expect(await get()).toBe(1);
    // Scripted before errore changes, because that change sets off the new request and its answer
    // must be ready.
    await h.peer.script({
      [ALARMS]: { body: { error: false, alarms: [{ ...waiting, clearedAt: at(3, 22, 0) }] } },
    });
    AppStore.getti![0]!.state!.errore = 0;
    await expect.poll(() => qa('.alarms-closed .alarm-row').length).toBe(1);
    // One and not two: the script call above emptied the log, so this counts the request made
    // after the change.
    expect(await get()).toBe(1);
  });
});

describe('the count on the home page', () => {
  it('counts the alarms on and not yet acknowledged, and follows them', async () => {
    await h.peer.script({ [ALARMS]: { body: { error: false, alarms: [waiting, seen, closedUnseen] } } });
    await h.showHome(makeUser(), machines());
    // Of the three, only `waiting` counts: `seen` is acknowledged and closedUnseen is cleared.
    await expect.poll(() => texts('.alarms-entry .alarms-count')).toEqual(['1']);
    expect(q('.alarms-entry')!.getAttribute('aria-label')).toBe('it 560 (1)');
    // The key is the action id that followAlarmAction compares with, so the button's label and its
    // handling must keep the same word.
    expect(h.fakes.push.labels).toEqual({ acknowledge: 'it 564' });
    await h.peer.script({
      [ALARMS]: { body: { error: false, alarms: [{ ...waiting, clearedAt: at(3, 22, 0) }] } },
    });
    AppStore.getti![0]!.state!.errore = 0;
    // At zero the badge is taken out of the document rather than showing 0.
    await expect.poll(() => q('.alarms-entry .alarms-count')).toBeNull();
  });
});

describe("the machine page's alarm sheet", () => {
  async function showSheet(list: Alarm[], getto: Getto): Promise<void> {
    await h.peer.script({
      [ALARMS]: { body: { error: false, alarms: list } },
      [ACK]: { body: { error: false, alarm: acknowledgedByAnna } },
    });
    // The framework moves an open sheet to the app's root, out of the page that made it.
    document.querySelectorAll('.error-sheet, .sheet-backdrop').forEach((el) => el.remove());
    h.host.show(ErrorSheet, { errore: 1, getto, opened: true });
    await expect.poll(() => q('.error-sheet')?.classList.contains('modal-in')).toBe(true);
    // Confirms that the sheet asked for the alarms; the answer may be drawn a little later, so the
    // test that needs the button polls for it.
    await expect.poll(async () => (await h.requests()).some((r) => r.path === ALARMS)).toBe(true);
  }

  it('acknowledges the alarm on show and then says who did', async () => {
    await showSheet([waiting], AppStore.getti![0]!);
    await expect.poll(() => qa('.error-sheet .sheet-acknowledge').length).toBe(1);
    q('.error-sheet .sheet-acknowledge')!.click();
    await expect
      .poll(() => texts('.error-sheet .sheet-acknowledged'))
      .toEqual([`Visto da Anna $& Rossi, ${shown(3, 21, 45)}`]);
    expect((await h.requests()).filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([ACK]);
    expect(q('.error-sheet .sheet-acknowledge')).toBeNull();
  });

  it.each([
    [
      'already acknowledged: who and when',
      [acknowledgedByAnna],
      undefined,
      `Visto da Anna $& Rossi, ${shown(3, 21, 45)}`,
    ],
    ['a viewer: nothing to press', [waiting], 'viewer', undefined],
    ['no record of it yet: nothing', [], undefined, undefined],
  ])('%s', async (_case, list, role, said) => {
    // The role travels on the getto handed to the sheet; the records in AppStore keep none.
    await showSheet(list, machines(role)[0]!);
    await tick();
    expect(q('.error-sheet .sheet-acknowledge')).toBeNull();
    expect(texts('.error-sheet .sheet-acknowledged')).toEqual(said ? [said] : []);
    // The alarm's text comes from the errore code, so it is there even when the inbox has no
    // record.
    expect(texts('.error-sheet .error-subtitle')).toEqual(['it 122']);
  });
});

describe('a tap on a notification', () => {
  // The data values are strings, ids included: followAlarmAction accepts alarmId only as a string
  // of digits.
  const notification = (data: Record<string, string>) => ({ title: 'Allarme', body: 'Getto nord', data });

  it.each([
    [
      'its Acknowledge button acknowledges, then opens the inbox at the alarm',
      'acknowledge',
      { tip: 'G', id: '7', errore: '1', alarmId: '3' },
      [ACK],
      '/alarms?alarm=3',
    ],
    [
      'the notification itself opens the inbox at the alarm',
      'tap',
      { tip: 'G', id: '7', errore: '1', alarmId: '3' },
      [],
      '/alarms?alarm=3',
    ],
    [
      'a message of an older server, without the alarm, is left alone',
      'acknowledge',
      { tip: 'G', id: '7', errore: '1' },
      [],
      undefined,
    ],
  ])('%s', async (_case, actionId, data, posted, opened) => {
    // The mock is shared by the cases, so calls from an earlier one would be counted here.
    vi.mocked(goto).mockClear();
    await h.peer.script({ [ACK]: { body: { error: false, alarm: acknowledgedByAnna } } });
    followAlarmAction({ actionId, notification: notification(data) });
    // followAlarmAction returns before its work is done. Navigation is its last step, so once goto
    // has been called the acknowledgement, if any, is already in the peer's log.
    if (opened) await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([[opened]]);
    expect((await h.requests()).map((r) => r.path)).toEqual(posted);
    // Needs no wait: without a usable alarmId the function returns before it starts anything
    // asynchronous.
    if (!opened) expect(goto).not.toHaveBeenCalled();
  });
});
