/*
 * Checks the range limits that belong to the command fields, apart from the shape of the text.
 * Values taken from the field table go through the builders, the text through parseCommand, and
 * the parsed command to fieldOutOfRange, which answers null or the offending field. Hand-written
 * texts then probe values just past a limit and values that must still pass. A text has to be well
 * formed first, because range is judged only on a parsed command.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_FIELDS,
  LATITUDE,
  LONGITUDE,
  commandAN,
  commandBC,
  commandField,
  commandPI,
  commandPR,
  commandRG,
  commandUR,
  commandWB,
  commandWR,
  fieldOutOfRange,
  parseCommand,
  type CommandCode,
  type ParsedCommand,
} from '../src/index.ts';
import { makeOutline } from '../src/testing/index.ts';

// Every number field of a command at its lower or upper limit, by name, as the builders take them.
function atLimit(code: CommandCode, limit: 'min' | 'max'): Record<string, number> {
  const values: Record<string, number> = {};
  // Fields of any other kind are left out, so the builder supplies its own default for them, such
  // as the directions of $WR.
  for (const f of COMMAND_FIELDS[code]) if (f.kind === 'number') values[f.name] = f[limit];
  return values;
}

function parsed(text: string): ParsedCommand {
  const command = parseCommand(text);
  // Throwing here keeps a malformed text from being mistaken for a range result, and names the
  // text that failed.
  if (command === null) throw new Error(`${text} is not well formed`);
  return command;
}

describe('the command field table', () => {
  // $RG and $PI take plain numbers instead of an object, so their limits are passed one by one.
  const builders: Array<[string, (limit: 'min' | 'max') => string]> = [
    ['$AN', (l) => commandAN(atLimit('$AN', l) as never)],
    ['$UR', (l) => commandUR(atLimit('$UR', l) as never)],
    ['$WB', (l) => commandWB(atLimit('$WB', l) as never)],
    ['$RG', (l) => commandRG(atLimit('$RG', l).misuraPosizione!)],
    ['$PR', (l) => commandPR(atLimit('$PR', l) as never)],
    ['$PI', (l) => commandPI(LATITUDE[l], LONGITUDE[l])],
    ['$WR', (l) => commandWR(atLimit('$WR', l))],
    ['$BC', (l) => commandBC(atLimit('$BC', l), makeOutline())],
  ];

  it.each(builders)('%s built at the limits reads back well formed and in range', (_code, build) => {
    for (const limit of ['min', 'max'] as const) {
      const text = build(limit);
      expect(fieldOutOfRange(parsed(text)), text).toBeNull();
    }
  });

  // Both program slots carry 6000 seconds here, one more than 99 min 59 s (5999); the slice drops
  // the trailing comma that repeat leaves.
  it.each([
    ['a pressure above 9 bar', '$UR,40,24,05,9.1,999', 'pressioneMinimaInizioRotazione'],
    ['a nozzle below 14 mm', '$UR,40,12,05,2.5,999', 'boccaglio'],
    ['a gun angle of 360', '$UR,40,24,05,2.5,360', 'gradiAttuali'],
    ['a speed below 120', '$AN,045,270,100', 'velocitaRotazione'],
    ['a jet-breaker position beyond 30 mm', '$RG,40', 'misuraPosizione'],
    ['an opening beyond 80', '$WB,24,010,005,81,20', 'gradiAperturaTestata'],
    [
      'a sector of 100 hours',
      `$WR,${'0,000,000,6000,000,>,000,000,0000,000,>,000,000,0000,000,>,000,000,'.repeat(2).slice(0, -1)}`,
      'tempo1',
    ],
    [
      'a point south of the pole',
      commandBC({ boccaglio: 24 }, [{ lat: -91, lng: 9 }, ...makeOutline()]),
      'lat',
    ],
    ['a longitude beyond 180', '$PI,045.000000,-180.500000', 'lng'],
  ])('holds %s out of range', (_name, text, field) => {
    expect(fieldOutOfRange(parsed(text))?.name).toBe(field);
  });

  // 999 passes as a gun angle although 360 does not: it is what $UR carries when the angle was not
  // edited.
  it.each([
    ['the gun angle not edited', '$UR,40,24,05,2.5,999'],
    ['the most pressure', '$UR,40,24,05,9.0,999'],
    ['a south-west position padded before its sign', '$PI,0-3.500000,-60.250000'],
  ])('takes %s', (_name, text) => {
    expect(fieldOutOfRange(parsed(text))).toBeNull();
  });

  it('gives an editor the limits of a field by command and name', () => {
    expect(commandField('$UR', 'pressioneMinimaInizioRotazione')).toMatchObject({
      min: 0,
      max: 9,
      step: 0.1,
    });
    expect(commandField('$AN', 'velocitaRotazione')).toMatchObject({ min: 120, max: 300, step: 10 });
  });
});
