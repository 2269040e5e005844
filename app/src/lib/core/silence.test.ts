/*
 * Checks when a machine counts as silent, and how the time of its last report is read, against a
 * fixed clock so that each age is exact.
 */
import { describe, expect, it } from 'vitest';
import { makeState } from '@norva/protocol/testing';
import { lastReport, silentSince } from './silence.ts';

const NOW = new Date('2027-01-03T10:00:00.000Z');
/**
 * The ISO time that many seconds before NOW; a negative number lies ahead, so ago(-30) is
 * 10:00:30.
 */
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

describe('silentSince', () => {
  // With the default allowance of 15 s, a report 16 s old gives 16000 > 15000 ms, so its own time
  // comes back; one 30 s ahead gives -30000, which exceeds no allowance.
  it.each([
    ['a report 10 s ago, default allowance', { state: makeState({ ts: ago(10) }) }, null],
    [
      'a report 16 s ago, default allowance of three 5 s reports',
      { state: makeState({ ts: ago(16) }) },
      ago(16),
    ],
    [
      'its own allowance of 60 s, 50 s ago',
      { state: makeState({ ts: ago(50) }), alarmSettings: { silentAfterS: 60 } },
      null,
    ],
    [
      'its own allowance of 60 s, 61 s ago',
      { state: makeState({ ts: ago(61) }), alarmSettings: { silentAfterS: 60 } },
      ago(61),
    ],
    [
      'an allowance of 0 counts as none',
      { state: makeState({ ts: ago(16) }), alarmSettings: { silentAfterS: 0 } },
      ago(16),
    ],
    ['alarm settings null', { state: makeState({ ts: ago(16) }), alarmSettings: null }, ago(16)],
    ['never reported', { state: null }, null],
    ['a time stamp that is no time', { state: makeState({ ts: 'yesterday' }) }, null],
    ['a report from the future (a clock ahead)', { state: makeState({ ts: ago(-30) }) }, null],
  ])('%s', (_case, getto, expected) => {
    expect(silentSince(getto, NOW)?.toISOString() ?? null).toBe(expected);
  });

  it('lastReport reads the state time, null without one', () => {
    expect(lastReport({ state: makeState({ ts: ago(5) }) })?.toISOString()).toBe(ago(5));
    expect(lastReport({ state: makeState({ ts: '' }) })).toBeNull();
    expect(lastReport({})).toBeNull();
  });
});
