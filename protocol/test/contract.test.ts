/*
 * Checks that the runtime schemas and the protocol's record interfaces describe the same data, and
 * that topics, envelopes and reports survive the trip through their text forms. Schemas are
 * compared in two ways: by type, which only a type check can fail, and by value, with factory
 * records and an applied reply run through the validators. The wire cases pair each encoder with
 * its decoder, then feed the decoders malformed input and expect null, or the message without its
 * bad time field.
 */
import type { Static } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CampoSchema,
  FieldBorderSchema,
  GettoLocationSchema,
  GettoProgramSchema,
  GettoSchema,
  GettoStateSchema,
  LatLngSchema,
  MAX_ENVELOPE_BYTES,
  ProgramSchema,
  RompigettoSchema,
  decodeEnvelope,
  decodeReport,
  encodeEnvelope,
  isTopicSafeCode,
  parseUnitTopic,
  topics,
  type GettoRecord,
  type ProgramRecord,
} from '../src/contract/index.ts';
import {
  applyReply,
  type FieldBorder,
  type Getto,
  type GettoLocation,
  type GettoState,
  type LatLng,
  type ProgramSectors,
  type Rompigetto,
} from '../src/index.ts';
import { makeGetto, makeOutline, makeProgram, makeProgramSectors } from '../src/testing/index.ts';

// The record types that applyReply fills are written as interfaces; the schemas the server answers
// with must describe the very same records.
describe('the schemas and the protocol record types', () => {
  // These assertions do nothing when the test runs; a mismatch shows up as a compile error, so the
  // file has to be type-checked for them to count.
  it('describe the same machine parts', () => {
    expectTypeOf<Static<typeof GettoStateSchema>>().toEqualTypeOf<GettoState>();
    expectTypeOf<Static<typeof GettoLocationSchema>>().toEqualTypeOf<GettoLocation>();
    expectTypeOf<Static<typeof RompigettoSchema>>().toEqualTypeOf<Rompigetto>();
    expectTypeOf<Static<typeof FieldBorderSchema>>().toEqualTypeOf<FieldBorder>();
    expectTypeOf<Static<typeof LatLngSchema>>().toEqualTypeOf<LatLng>();
    expectTypeOf<Static<typeof CampoSchema>['coords'][number]>().toEqualTypeOf<LatLng>();
    // ProgramSectors has no id or name and all its fields are optional, so the stored program's
    // type is reduced to that form before the comparison.
    expectTypeOf<Partial<Omit<ProgramRecord, 'id' | 'descrizione'>>>().toEqualTypeOf<ProgramSectors>();
    // What the server sends is a machine record the app can hold (the app's also takes older forms).
    expectTypeOf<GettoRecord>().toExtend<Getto>();
  });

  it('name every field of the program slots', () => {
    // The program schema is built from the block's table, so its type alone proves nothing.
    const { properties } = GettoProgramSchema as unknown as { properties: Record<string, unknown> };
    // The return type of makeProgram() forces it to list every required GettoProgram field, so its
    // keys stand in for the interface at run time. Sorting both sides leaves field order out of
    // the comparison.
    expect(Object.keys(properties).sort()).toEqual(Object.keys(makeProgram()).sort());
  });

  it('accept the records the factories and applied replies make', () => {
    // What the server adds to each record it sends: the caller's access and the machine's alarm limits.
    const served = <T extends object>(record: T) => ({
      ...record,
      access: { role: 'owner', ownerName: 'Anna', until: null },
      alarmSettings: { lowBatteryVolts: null, silentAfterS: 20 },
    });
    const getto = served(makeGetto());
    // The reply carries 16 values after "$SA", as many as GettoState has fields besides ts. The
    // same getto is validated next, so the schema is tried on a state parsed from the wire as well
    // as on factory values.
    expect(applyReply(getto, '$SA,123,1,2,45,270,3,1,90,150,200,5.4,1,12.3,1.7,3,4', '$ST').stored).toBe(
      true,
    );
    // Comparing the list of errors with an empty one, instead of asking for a plain true or false,
    // makes a failure print which fields were refused.
    expect([...Value.Errors(GettoSchema, getto)]).toEqual([]);
    const empty = served(
      makeGetto({ state: null, program: null, location: null, rompigetto: null, fieldBorder: null }),
    );
    expect(Value.Check(GettoSchema, empty)).toBe(true);
    expect(Value.Check(GettoSchema, makeGetto({ codice: 42 }))).toBe(false);
    expect(Value.Check(CampoSchema, { id: 1, descrizione: 'Nord', coords: makeOutline() })).toBe(true);
    expect(Value.Check(ProgramSchema, { id: 1, descrizione: 'P', ...makeProgramSectors() })).toBe(true);
  });
});

describe('unit topics', () => {
  it('are read back as the code and kind they were built from', () => {
    for (const code of ['1001', 'NV0042', 'a.b-c_d']) {
      for (const kind of ['cmd', 'reply', 'report', 'status'] as const) {
        expect(parseUnitTopic(topics[kind](code))).toEqual({ code, kind });
      }
    }
    expect(topics.cmd('1001')).toBe('units/1001/cmd');
    // One topic for each way to miss the shape: too few levels, too many, an empty code, an
    // unknown kind and a wrong first level.
    for (const topic of ['units/1001', 'units/1001/cmd/x', 'units//cmd', 'units/1001/other', 'x/1001/cmd']) {
      expect(parseUnitTopic(topic)).toBeNull();
    }
  });

  // A code fills exactly one topic level, so the separator "/" and the wildcards "+" and "#" are
  // refused, as are control characters and the empty code. The length limit is pinned from both
  // sides: 64 characters pass, 65 do not.
  it.each([
    ['1001', true],
    ['', false],
    ['a/b', false],
    ['a+', false],
    ['#', false],
    ['a\u0000', false],
    ['a\u007f', false],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
  ])('code %j may stand as a topic level: %s', (code, safe) => {
    expect(isTopicSafeCode(code)).toBe(safe);
  });
});

describe('envelopes', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('come back as they were encoded, from text or bytes', () => {
    for (const envelope of [
      { id: 'a-1', text: '$ST' },
      { id: 'a-2', text: '$PR,1,2', deadline: 1_767_225_600_000 },
    ]) {
      const payload = encodeEnvelope(envelope);
      expect(decodeEnvelope(payload)).toEqual(envelope);
      expect(decodeEnvelope(bytes(payload))).toEqual(envelope);
    }
    // The unit's time is read from a reply; a command is never sent with one.
    expect(encodeEnvelope({ id: 'a', text: 't', at: 5 })).toBe('{"id":"a","text":"t"}');
    expect(decodeEnvelope('{"id":"a","text":"$OK","at":1767225600000}')).toEqual({
      id: 'a',
      text: '$OK',
      at: 1_767_225_600_000,
    });
  });

  it('keep only well-formed times', () => {
    // A bad time costs only its own field, not the message: a fraction, a word or a negative
    // number is dropped while id and text are kept.
    expect(decodeEnvelope('{"id":"a","text":"t","at":1.5,"deadline":"soon"}')).toEqual({
      id: 'a',
      text: 't',
    });
    expect(decodeEnvelope('{"id":"a","text":"t","at":-1}')).toEqual({ id: 'a', text: 't' });
  });

  // Unlike a bad time, these faults void the whole envelope. In the last case the text alone is
  // MAX_ENVELOPE_BYTES long, so the JSON around it pushes the payload over the limit.
  it.each([
    ['not JSON', '$ST'],
    ['null', 'null'],
    ['no id', '{"text":"$ST"}'],
    ['an empty id', '{"id":"","text":"$ST"}'],
    ['a long id', JSON.stringify({ id: 'x'.repeat(201), text: '$ST' })],
    ['a text that is no text', '{"id":"a","text":1}'],
    ['too large a payload', JSON.stringify({ id: 'a', text: 'x'.repeat(MAX_ENVELOPE_BYTES) })],
  ])('are refused with %s', (_why, payload) => {
    expect(decodeEnvelope(payload)).toBeNull();
  });
});

describe('reports', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // A report may be bare text or a JSON envelope, and needs no id. Broken JSON that starts like an
  // envelope gives null and is not passed on as plain text.
  it.each([
    ['plain text', '$SA,1,2', { text: '$SA,1,2' }],
    ['plain text with a byte order mark', '\ufeff$SA', { text: '\ufeff$SA' }],
    ['an envelope with the unit time', '{"text":"$SA,1","at":42}', { text: '$SA,1', at: 42 }],
    ['an envelope with a bad time', '{"text":"$SA,1","at":"x"}', { text: '$SA,1' }],
    ['an envelope without a text', '{"at":42}', null],
    ['broken JSON', '{"text":', null],
  ])('are read from %s', (_what, payload, expected) => {
    expect(decodeReport(bytes(payload))).toEqual(expected);
  });
});
