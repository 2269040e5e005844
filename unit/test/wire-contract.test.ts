// The simulator writes its side of the MQTT wire by itself; here it is held to the server's contract.
import { describe, expect, it } from 'vitest';
import * as contract from '@norva/protocol/contract';
import * as unit from '../src/mqtt.ts';

/**
 * Each code is tried with all four kinds, 16 topics in all; the list mixes digits, letters, a dot,
 * a hyphen, an underscore and a 64-character code.
 */
const CODES = ['1001', 'NV0042', 'a.b-c_d', 'x'.repeat(64)];
const KINDS = ['cmd', 'reply', 'report', 'status'] as const;
const AT = 1_767_225_600_000;

describe('the unit and the contract', () => {
  it('name the same topics and status texts', () => {
    for (const code of CODES) {
      for (const kind of KINDS) expect(unit.unitTopic(code, kind)).toBe(contract.topics[kind](code));
    }
    expect([unit.STATUS_ONLINE, unit.STATUS_OFFLINE]).toEqual([
      contract.STATUS_ONLINE,
      contract.STATUS_OFFLINE,
    ]);
  });

  it.each([
    { id: 's1:1', text: '$ST' },
    { id: 's1:2', text: '$PR,0,1', deadline: AT },
    { id: 'x'.repeat(200), text: '' },
    { id: 'ü', text: '$CK,1001,12€4' },
  ])('read a command the server encodes: %j', (command) => {
    // toEqual ignores keys that are undefined, so a command sent without a deadline may come back
    // with the key absent or undefined. The "ü" and "€" take several bytes in UTF-8, so both sides
    // must agree on the encoding.
    expect(unit.commandOf(Buffer.from(contract.encodeEnvelope(command)))).toEqual(command);
  });

  // A time of 0 must survive as a real value, which a truthiness test would drop, and AT + 1 shows
  // up any rounding to whole seconds.
  it.each([
    ['$OKMA', AT],
    ['$SA,1,2,3', 0],
    ['$ERROR', AT + 1],
  ])('let the server read back the reply %j at %d', (text, at) => {
    expect(contract.decodeEnvelope(Buffer.from(unit.replyPayload('s1:9', text, at)))).toEqual({
      id: 's1:9',
      text,
      at,
    });
  });

  it('let the server read a report with its time', () => {
    expect(contract.decodeReport(Buffer.from(unit.reportPayload('$SA,1,2,3', AT)))).toEqual({
      text: '$SA,1,2,3',
      at: AT,
    });
  });

  it.each(['$ST', 'null', '[]', '{"text":"$ST"}', '{"id":"a"}', '{"id":1,"text":"$ST"}', '{"id":"a",'])(
    'both refuse %j as an envelope',
    (payload) => {
      // Malformed JSON must give null too: a throw or undefined fails here.
      expect(unit.commandOf(Buffer.from(payload))).toBeNull();
      expect(contract.decodeEnvelope(Buffer.from(payload))).toBeNull();
    },
  );
});
