/*
 * Pins the exact text of every command builder and the strictness of parseCommand. One table of
 * builder calls and expected texts drives two tests: the first compares the text, the second feeds
 * the same text back to the parser and compares code and fields. Further tests cover the helpers
 * that prepare builder input: sector payloads, stored program slots and per-metre values. The last
 * group gives parseCommand texts it must turn into null, some written by hand and some made by the
 * builders from outlines that cannot stand as a field.
 */
import { describe, expect, it } from 'vitest';
import {
  JET_BREAKER_PROGRAM_OFF,
  MAX_COMMAND_LENGTH,
  borderSettingsOf,
  commandAN,
  commandBC,
  commandCK,
  commandFS,
  commandGP,
  commandMA,
  commandPI,
  commandPR,
  commandRB,
  commandRD,
  commandRG,
  commandRGD,
  commandRGU,
  commandRT,
  commandRV,
  commandRX,
  commandSR,
  commandST,
  commandUR,
  commandWB,
  commandWR,
  degreesPerMetre,
  parseCommand,
  programSectorsOf,
  sectorPayload,
  lastSectorPayload,
  type LatLng,
} from '../src/index.ts';
import { makeFieldBorder, makeProgram, makeRompigetto } from '../src/testing/index.ts';

/**
 * An open ring of three points. commandBC appends the first point again, so the texts below carry
 * the count 04 and end with 045.000000,009.000000. Per-metre values are taken at the first point,
 * so reordering these points can change the expected texts.
 */
const FIELD_OUTLINE: LatLng[] = [
  { lat: 45.0, lng: 9.0 },
  { lat: 45.001, lng: 9.0 },
  { lat: 45.0, lng: 9.001 },
];

/**
 * Times are in seconds and reach 5999, the largest value the four-digit field takes in range. The
 * fourth sector has only its two angles, with no time, metres or direction.
 */
const SAMPLE_PROGRAM = {
  selezioneTempoMetri: '0',
  angolo1: 45,
  angolo2: 180,
  tempo1: 90,
  metri1: 120,
  sensoRotazioneSettoreSuccessivo1: '>',
  angolo3: 90,
  angolo4: 270,
  tempo2: 5999,
  metri2: 999,
  sensoRotazioneSettoreSuccessivo2: '<',
  angolo5: 300,
  angolo6: 10, // the right angle may be smaller than the left one
  tempo3: 0,
  metri3: 0,
  sensoRotazioneSettoreSuccessivo3: '>',
  angolo7: 0,
  angolo8: 90,
};
/**
 * The wire form of SAMPLE_PROGRAM, 18 fields long: the selection, three sectors of five fields,
 * then the two angles of the last sector. Angles and metres take three digits and times four, so
 * angolo6 = 10 becomes 010 and tempo1 = 90 becomes 0090. Change it together with the object above.
 */
const SAMPLE_BLOCK = '0,045,180,0090,120,>,090,270,5999,999,<,300,010,0000,000,>,000,090';

// Builder inputs → the exact wire text. Every example of the command table and of the screens is here.
const VECTORS: Array<[string, () => string, string]> = [
  ['$ST', commandST, '$ST'],
  ['$GP', commandGP, '$GP'],
  ['$SR', commandSR, '$SR'],
  ['$RB', commandRB, '$RB'],
  ['$RD', commandRD, '$RD'],
  ['$MA', commandMA, '$MA'],
  ['$RT', commandRT, '$RT'],
  ['$FS', commandFS, '$FS'],
  ['$RX', commandRX, '$RX'],
  ['$RV', commandRV, '$RV'],
  ['$RGD', commandRGD, '$RGD'],
  ['$RGU', commandRGU, '$RGU'],
  ['$CK with text values', () => commandCK('NV0042', '1234'), '$CK,NV0042,1234'],
  ['$CK with number values, raw', () => commandCK(42, 7), '$CK,42,7'],
  [
    '$AN start 45, end 270, speed 150',
    () => commandAN({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 }),
    '$AN,045,270,150',
  ],
  [
    '$AN start 5, end 270, speed 120',
    () => commandAN({ angoloIniziale: 5, angoloFinale: 270, velocitaRotazione: 120 }),
    '$AN,005,270,120',
  ],
  [
    '$UR with the angle not edited',
    () =>
      commandUR({
        pluviometria: 40,
        boccaglio: 24,
        tempoPausaIniziale: 5,
        pressioneMinimaInizioRotazione: 2.5,
      }),
    '$UR,40,24,05,2.5,999',
  ],
  [
    '$UR with an edited angle and zero pressure',
    () =>
      commandUR({
        pluviometria: 0,
        boccaglio: 14,
        tempoPausaIniziale: 60,
        pressioneMinimaInizioRotazione: 0,
        gradiAttuali: 5,
      }),
    '$UR,00,14,60,0.0,005',
  ],
  [
    '$UR with the angle null',
    () =>
      commandUR({
        pluviometria: 8,
        boccaglio: 42,
        tempoPausaIniziale: 0,
        pressioneMinimaInizioRotazione: 0.1 + 0.2,
        gradiAttuali: null,
      }),
    '$UR,08,42,00,0.3,999',
  ],
  [
    '$WB',
    () =>
      commandWB({
        boccaglio: 24,
        gradiOffsetVento: 10,
        metriOffsetVento: 5,
        gradiAperturaTestata: 10,
        gradiAperturaRientro: 80,
      }),
    '$WB,24,010,005,10,80',
  ],
  ['$RG', () => commandRG(12), '$RG,12'],
  ['$RG simple jet breaker', () => commandRG(99), '$RG,99'],
  [
    '$PR',
    () =>
      commandPR({
        posizioneIniziale: 10,
        posizioneRientro: 5,
        posizioneFinale: 20,
        tempoIniziale: 30,
        tempoFinale: 45,
        metriRientroPassaggioFaseFinale: 120,
      }),
    '$PR,10,05,20,030,045,120',
  ],
  [
    '$PR all zero',
    () =>
      commandPR({
        posizioneIniziale: 0,
        posizioneRientro: 0,
        posizioneFinale: 0,
        tempoIniziale: 0,
        tempoFinale: 0,
        metriRientroPassaggioFaseFinale: 0,
      }),
    JET_BREAKER_PROGRAM_OFF,
  ],
  ['$PI', () => commandPI(45.1234567, 9.5), '$PI,045.123457,009.500000'],
  ['$PI from the map', () => commandPI(45.4642, 9.19), '$PI,045.464200,009.190000'],
  ['$PI south and west', () => commandPI(-3.5, -60.25), '$PI,0-3.500000,-60.250000'],
  [
    '$BC closes the ring and counts the repeated point',
    () =>
      commandBC(
        { boccaglio: 24, gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 },
        FIELD_OUTLINE,
      ),
    '$BC,24,000,000,10,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,' +
      '045.000000,009.001000,045.000000,009.000000',
  ],
  [
    '$BC with a ring already closed',
    () => commandBC({ boccaglio: 24 }, [...FIELD_OUTLINE, { lat: 45.0, lng: 9.0 }]),
    '$BC,24,000,000,00,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,' +
      '045.000000,009.001000,045.000000,009.000000',
  ],
  [
    '$BC from the stored settings',
    () =>
      commandBC(
        borderSettingsOf({
          rompigetto: makeRompigetto({ boccaglio: 26 }),
          fieldBorder: makeFieldBorder({
            gradiOffsetVento: 15,
            metriOffsetVento: 8,
            gradiAperturaTestata: 12,
          }),
        }),
        FIELD_OUTLINE,
      ),
    '$BC,26,015,008,12,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,' +
      '045.000000,009.001000,045.000000,009.000000',
  ],
  [
    '$BC without stored settings',
    () => commandBC(borderSettingsOf({}), FIELD_OUTLINE),
    '$BC,00,000,000,00,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,' +
      '045.000000,009.001000,045.000000,009.000000',
  ],
  [
    '$WR writes one program into both slots',
    () => commandWR(SAMPLE_PROGRAM),
    `$WR,${SAMPLE_BLOCK},${SAMPLE_BLOCK}`,
  ],
  [
    '$WR of an empty program',
    () => commandWR({}),
    '$WR,0,000,000,0000,000,>,000,000,0000,000,>,000,000,0000,000,>,000,000,' +
      '0,000,000,0000,000,>,000,000,0000,000,>,000,000,0000,000,>,000,000',
  ],
];

describe('command builders', () => {
  it.each(VECTORS)('%s', (_name, build, wire) => {
    expect(build()).toBe(wire);
  });

  // Builders and parser must agree on every width and field count; a change to only one of them
  // fails here even if the expected texts were updated to match.
  it.each(VECTORS)('%s reads back as one well-formed command', (_name, build) => {
    const text = build();
    const parsed = parseCommand(text);
    expect(parsed).not.toBeNull();
    expect(parsed?.code).toBe(text.split(',')[0]);
    // Parsed fields stay as padded strings without the code, so $AN,045,270,150 gives 045, 270 and
    // 150 as text, not numbers.
    expect(parsed?.fields).toEqual(text.split(',').slice(1));
  });

  it('writes the sector payloads of the program editor', () => {
    expect(sectorPayload(45, 180, 90, 120, '>')).toBe('045,180,0090,120,>');
    // 99 minutes and 59 seconds make 99 * 60 + 59 = 5999, which just fills four digits. A missing
    // direction is written as >, so the payload keeps its five fields.
    expect(sectorPayload(0, 0, 99 * 60 + 59, 0, undefined)).toBe('000,000,5999,000,>');
    expect(lastSectorPayload(0, 90)).toBe('000,090');
    // One code plus two slots of 18 fields gives 37 parts.
    expect(commandWR(SAMPLE_PROGRAM).split(',')).toHaveLength(37);
  });

  it('writes a machine slot back unchanged', () => {
    // Slot 2 is read out of the machine's program under the field names commandWR takes. The
    // builder then repeats it, so the values 31 to 44 appear in both halves of the text.
    const slot2 = programSectorsOf(makeProgram(), 2);
    expect(commandWR(slot2)).toBe(
      '$WR,1,031,032,0033,034,>,035,036,0037,038,<,039,040,0041,042,>,043,044,' +
        '1,031,032,0033,034,>,035,036,0037,038,<,039,040,0041,042,>,043,044',
    );
    // A program not yet received reads the same as one with no fields set, so callers need no null
    // check of their own.
    expect(programSectorsOf(null, 1)).toEqual(programSectorsOf({}, 1));
  });

  it('counts a hundred points or more with three digits', () => {
    // The latitude rises with each point, so the last one differs from the first and the builder
    // must close the ring: 120 points become 121.
    const outline = Array.from({ length: 120 }, (_, i) => ({ lat: 45 + i / 1000, lng: 9 + (i % 7) / 1000 }));
    const text = commandBC({}, outline);
    const fields = text.split(',');
    // Index 7 follows the code, four settings and two per-metre values. The count is padded to two
    // digits but not cut, so 121 stays whole. Two coordinates per point then give 8 + 242 = 250
    // parts, or 249 once the parser has taken off the code.
    expect(fields[7]).toBe('121');
    expect(fields).toHaveLength(8 + 2 * 121);
    expect(fields.slice(-2)).toEqual(['045.000000', '009.000000']);
    expect(parseCommand(text)?.fields).toHaveLength(7 + 2 * 121);
  });

  it('computes the per-metre values at the first point', () => {
    // The precision of -1 below allows a difference of under 5 metres, since toBeCloseTo accepts
    // half of ten to the minus precision.
    const equator = degreesPerMetre({ lat: 0, lng: 0 });
    // At the equator a degree is the same length both ways: about 111.2 km on the mean sphere.
    expect(1 / equator.lat).toBeCloseTo(111_195, -1);
    // These values are near 0.000009, so the usual two decimals of toBeCloseTo would pass almost
    // anything; twelve make the comparison mean something.
    expect(equator.lng).toBeCloseTo(equator.lat, 12);
    const north = degreesPerMetre({ lat: 60, lng: 9 });
    expect(north.lng / north.lat).toBeCloseTo(2, 3); // cos 60° halves a degree of longitude
  });

  it('refuses an empty outline on the wire', () => {
    // The builder does not throw on an empty outline: with no first point to measure at, it writes
    // zero per-metre values and the count 00. The refusal comes from the parser, so a caller must
    // check the text before sending it.
    const text = commandBC({ boccaglio: 24 }, []);
    expect(text).toBe('$BC,24,000,000,00,0.00000000,0.00000000,00');
    expect(parseCommand(text)).toBeNull();
  });
});

describe('parseCommand', () => {
  const block = SAMPLE_BLOCK;
  // Closing the ring makes 1001 points, a count of four digits.
  const longOutline = Array.from({ length: 1000 }, (_, i) => ({ lat: 45 + i / 10_000, lng: 9 }));

  // The parser repairs nothing: it neither trims nor re-pads. An angle of 45 must read 045, so
  // both 45 and 0045 are refused. The minus sign that coordinates allow is not accepted in an
  // angle, as 0-5 shows. For the program rows, cutting the last field from the second block leaves
  // 35 of 36, and replace changes only the first direction.
  it.each([
    ['two commands in one text', '$AN,045,270,150\n$MA'],
    ['a trailing line end', '$ST\n'],
    ['a leading space', ' $ST'],
    ['a NUL byte', '$ST\u0000'],
    ['a non-ASCII letter', '$CK,NV€42,1234'],
    ['a space inside a raw field', '$CK,NV 42,1234'],
    ['an empty raw field', '$CK,,1234'],
    ['an unknown code', '$XX'],
    ['a reply code', '$OKAN,123'],
    ['a lower-case code', '$st'],
    ['an empty text', ''],
    ['a bare comma after a code without fields', '$ST,'],
    ['a field missing', '$AN,045,270'],
    ['a field too many', '$AN,045,270,150,'],
    ['a number too short', '$AN,45,270,150'],
    ['padding beyond the width', '$AN,0045,270,150'],
    ['a sign', '$AN,+45,270,150'],
    ['a negative angle', '$AN,0-5,270,150'],
    ['a decimal in a whole-number field', '$RG,1.5'],
    ['pressure with two decimals', '$UR,40,24,05,2.50,999'],
    ['pressure with a leading zero', '$UR,40,24,05,02.5,999'],
    ['pressure without decimals', '$UR,40,24,05,2,999'],
    ['a coordinate short of ten characters', '$PI,45.123457,009.500000'],
    ['a coordinate with five decimals', '$PI,045.12345,0009.50000'],
    ['a coordinate padded twice', '$PI,00-03.50000,009.500000'],
    ['a program with 35 fields', `$WR,${block},${block.slice(0, block.lastIndexOf(','))}`],
    ['a program with an unknown direction', `$WR,${block.replace('>', 'x')},${block}`],
    ['a program with an unknown selection', `$WR,2${block.slice(1)},${block}`],
    [
      'an outline whose count does not match',
      '$BC,24,000,000,10,0.00000899,0.00001272,02,045.000000,009.000000',
    ],
    ['an outline of no points', '$BC,24,000,000,10,0.00000899,0.00001272,00'],
    // A single point, or a line closed back on itself, encloses no field.
    ['an outline of one point', commandBC({}, FIELD_OUTLINE.slice(0, 1))],
    ['an outline of two points closed', commandBC({}, FIELD_OUTLINE.slice(0, 2))],
    ['an outline of a thousand points', commandBC({}, longOutline)],
    [
      'per-metre values with seven decimals',
      '$BC,24,000,000,10,0.0000090,0.00001272,01,045.000000,009.000000',
    ],
    ['a text beyond the length bound', `$CK,${'A'.repeat(MAX_COMMAND_LENGTH)},1`],
  ])('refuses %s', (_name, text) => {
    expect(parseCommand(text)).toBeNull();
  });

  it('refuses what is not text', () => {
    // Values of other types give null instead of throwing. The array matters because it turns into
    // the text $ST when coerced, so a pattern match without a type check would accept it.
    for (const value of [null, undefined, 42, {}, ['$ST']]) expect(parseCommand(value)).toBeNull();
  });
});
