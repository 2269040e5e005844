/*
 * Feeds made-up reports to `recordChanges` and checks which alarm records it opens and which it
 * clears, with no database involved. `report` builds the stored states, `changesOf` runs the rule
 * with what stood before the write, and the expectations compare kinds, codes and times. Times are
 * whole seconds turned into milliseconds, so second 1 reads as 1000.
 */
import { makeState } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import { recordChanges, type MachineBefore } from '../../src/alarms/alarm-rule.ts';
import type { StoredState } from '../../src/pipeline/store.ts';

const ID = 7;
/** One report of machine 7 at second `s`, with its error code and battery reading. */
const report = (s: number, errore: number, volts = '12.6'): StoredState => ({
  id: ID,
  codice: '1001',
  at: s * 1000,
  sampledAt: s * 1000,
  state: makeState({ errore, tensioneBatteria: volts }),
  location: null,
});

/**
 * The same `before` is returned for whichever machine is asked about; leaving it out stands for a
 * machine with nothing known. The 0.3 is the margin in volts a battery must rise above its limit
 * to clear.
 */
const changesOf = (states: StoredState[], before?: MachineBefore) => recordChanges(states, () => before, 0.3);

describe('alarm records from reports', () => {
  it.each([
    [
      'a new code opens one record, repeated reports keep it',
      [report(1, 3), report(2, 3)],
      undefined,
      [['alarm', 3, 1000]],
      [],
    ],
    [
      'a code standing already opens nothing',
      [report(1, 3)],
      { lowBatteryVolts: null, active: [{ id: 40, kind: 'alarm', code: 3 }] },
      [],
      [],
    ],
    [
      'code 0 clears the record standing',
      [report(1, 0)],
      { lowBatteryVolts: null, active: [{ id: 40, kind: 'alarm', code: 3 }] },
      [],
      [[40, 1000]],
    ],
    [
      'a changed code clears the old record and opens one for the new',
      [report(1, 5)],
      { lowBatteryVolts: null, active: [{ id: 40, kind: 'alarm', code: 3 }] },
      [['alarm', 5, 1000]],
      [[40, 1000]],
    ],
    [
      'a report ends an outage',
      [report(1, 0)],
      { lowBatteryVolts: null, active: [{ id: 41, kind: 'offline', code: 0 }] },
      [],
      [[41, 1000]],
    ],
    [
      'no limit clears a low battery standing',
      [report(1, 0, '9.0')],
      { lowBatteryVolts: null, active: [{ id: 42, kind: 'lowBattery', code: 0 }] },
      [],
      [[42, 1000]],
    ],
  ] as const)('%s', (_name, states, before, opened, cleared) => {
    // Copied because the `as const` table makes the list readonly, while `changesOf` takes a
    // mutable array.
    const changes = changesOf([...states], before);
    expect(changes.open.map((o) => [o.kind, o.code, o.at])).toEqual(opened);
    expect(changes.clear.map((c) => [c.id, c.at])).toEqual(cleared);
  });

  it('raised and cleared within one write opens a record that is cleared already', () => {
    const changes = changesOf([report(1, 2), report(2, 0)]);
    expect(changes.open).toEqual([{ gettoId: ID, kind: 'alarm', code: 2, at: 1000, clearedAt: 2000 }]);
    // `clear` names records by the id they were stored under. This one has no id yet, so its end
    // travels in `clearedAt` instead.
    expect(changes.clear).toEqual([]);
  });

  it('opens a low battery below its limit once, and clears it only 0.3 V above', () => {
    // Readings wavering around the 11.5 V limit, then recovering; an empty reading says nothing.
    const volts = ['11.6', '11.4', '11.6', '11.4', '11.79', '', '11.8', '11.7', '11.4'];
    // The index is the second. 11.4 at 1 opens a record; 11.6 and 11.79 stay under 11.5 + 0.3 =
    // 11.8, and the empty reading is passed over; 11.8 at 6 clears it. 11.7 at 7 is not below the
    // limit, so the next record opens with 11.4 at 8 and stays open.
    const changes = changesOf(
      volts.map((v, i) => report(i, 0, v)),
      { lowBatteryVolts: 11.5, active: [] },
    );
    expect(changes.open.map((o) => [o.kind, o.at, o.clearedAt])).toEqual([
      ['lowBattery', 1000, 6000],
      ['lowBattery', 8000, null],
    ]);
  });
});
