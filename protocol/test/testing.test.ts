// The record factories hand every workspace's tests records a machine could really hold.
import { describe, expect, it } from 'vitest';
import {
  PROGRAM_BLOCK,
  STATE_FIELDS,
  applyReply,
  borderSettingsOf,
  commandAN,
  commandBC,
  commandPR,
  commandRG,
  commandUR,
  commandWB,
  commandWR,
  fieldOutOfRange,
  parseCommand,
  programSectorsOf,
} from '../src/index.ts';
import {
  makeFieldBorder,
  makeGetto,
  makeOutline,
  makeProgram,
  makeProgramSectors,
  makeRompigetto,
  makeState,
} from '../src/testing/index.ts';

describe('record factories', () => {
  // Each row holds a function, not a finished command, so the records are built inside the test
  // and a factory that throws fails its own case instead of stopping the file from loading.
  it.each([
    ['the sector and speed', () => commandAN(makeState())],
    ['the gun settings', () => commandUR(makeRompigetto())],
    ['the wind settings', () => commandWB({ ...makeRompigetto(), ...makeFieldBorder() })],
    ['the jet-breaker position', () => commandRG(makeRompigetto().misuraPosizione)],
    ['the jet-breaker program', () => commandPR(makeRompigetto())],
    ['the editor program', () => commandWR(makeProgramSectors())],
    ['program slot 2', () => commandWR(programSectorsOf(makeProgram(), 2))],
    ['the outline with the border settings', () => commandBC(borderSettingsOf(makeGetto()), makeOutline())],
  ])('give %s that the machine takes', (_name, build) => {
    const command = parseCommand(build());
    // A failed expectation throws, so the non-null assertion on the next line is reached only with
    // a parsed command.
    expect(command).not.toBeNull();
    expect(fieldOutOfRange(command!)).toBeNull();
  });

  it('give a state that reads back from its own "$SA" and texts the machine sends', () => {
    const state = makeState();
    // Values follow the order of STATE_FIELDS after the "$SA" head; a flag that is true goes out
    // as "1" and a false one as "0", the rest as plain text.
    const reply = [
      '$SA',
      ...STATE_FIELDS.map(([name, read]) =>
        read === 'flag' ? (state[name] ? '1' : '0') : String(state[name]),
      ),
    ];
    // Starting from a null state means whatever is compared below was put there by applyReply.
    const machine = makeGetto({ state: null });
    // The record's own time is passed as the time of the reply, so the full comparison can hold
    // for `ts` too.
    applyReply(machine, reply.join(','), '$ST', new Date(state.ts));
    expect(machine.state).toEqual(state);
    // The round trip alone would accept any text, so these fields are also held to their allowed
    // values.
    const selection = PROGRAM_BLOCK[0].choices;
    expect(selection).toContain(state.selezioneTempoMetri);
    expect(['1', '2']).toContain(state.programmaInCorso);
    expect(['0', '1']).toContain(state.auto);
  });

  it('replace only the fields given, with fresh records each time', () => {
    const machine = makeGetto({ state: makeState({ pressione: '3.0' }) });
    // Comparing with a second makeState() needs the defaults to be the same on every call, `ts`
    // included.
    expect(machine.state).toEqual({ ...makeState(), pressione: '3.0' });
    expect(machine.rompigetto).toEqual(makeRompigetto());
    const other = makeGetto();
    // toBe compares identity: a shared object would let a change made in one test, as applyReply
    // makes above, reach another.
    expect(other.state).not.toBe(makeGetto().state);
    expect(other.location).not.toBe(makeGetto().location);
    expect(makeOutline()).not.toBe(makeOutline());
  });
});
