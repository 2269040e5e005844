/*
 * Feeds chosen replies to applyReply() and compares the machine afterwards with expected records.
 * Most cases are rows of one table: a fresh machine is built from the factories, the reply is
 * applied with its awaited command at a fixed time, and the records a row names must match while
 * the others must remain the very same objects. Separate tests then cover malformed numbers, odd
 * arguments, incomplete stored records and the number of writes. Because the factories give
 * distinct non-default values, a kept field can be told from one reset to its default.
 */
import { describe, expect, it } from 'vitest';
import {
  JET_BREAKER_PROGRAM_OFF,
  applyReply,
  commandBC,
  commandPI,
  commandUR,
  commandWR,
  programFromFields,
  type ApplyResult,
  type Getto,
} from '../src/index.ts';
import {
  makeFieldBorder,
  makeGetto,
  makeLocation,
  makeProgram,
  makeState,
  makeRompigetto,
} from '../src/testing/index.ts';

/**
 * Passed as the last argument of applyReply() so that ts is predictable. It differs from the
 * factories' RECORD_TS, so a row shows whether the reply renewed the timestamp or left it alone.
 */
const NOW = new Date('2025-06-07T08:09:10.123Z');
const NOW_TS = NOW.toISOString();

/**
 * The parts of a machine that the table test watches. as const keeps the literal names, from which
 * the type below is derived, so list and type cannot drift apart.
 */
const RECORD_KEYS = ['active', 'state', 'program', 'location', 'rompigetto', 'fieldBorder'] as const;
type RecordKey = (typeof RECORD_KEYS)[number];

/**
 * The result a row gets when it names none; rows that store nothing must say so with NOTHING.
 */
const STORED: ApplyResult = { stored: true };
const NOTHING: ApplyResult = { stored: false };

/**
 * Sixteen values after the code, in the order of GettoState without ts, which comes from the
 * clock. The values differ where they can, so two swapped fields would show.
 */
const SA_FULL = '$SA,123,1,2,45,270,3,1,90,150,200,5.4,1,12.3,1.7,3,4';
/**
 * The running program, then two blocks of 18 fields. The numbers climb by ten, from 10 to 140 in
 * slot 1 and from 210 to 340 in slot 2, and the directions are opposite, so a shifted field or a
 * mixed-up slot changes the result.
 */
const PG_REPLY =
  '$PG,1,' +
  '0,010,020,0030,040,<,050,060,0070,080,>,090,100,0110,120,<,130,140,' +
  '1,210,220,0230,240,>,250,260,0270,280,<,290,300,0310,320,>,330,340';
/**
 * The same program as PROGRAM and SLOT below, as wire text with padded numbers. The three must be
 * changed together: one $OKWR row sends this text, another sends commandWR(PROGRAM), and both
 * expect SLOT.
 */
const PROGRAM_BLOCK = '1,045,180,0090,120,>,090,270,5999,999,<,300,010,0000,000,>,000,090';
/**
 * The editor form. It includes limits worth keeping: 5999 minutes is 99 hours 59 minutes, and the
 * zeros in tempo3, metri3 and angolo7 must arrive as real values and not as missing ones.
 */
const PROGRAM = {
  selezioneTempoMetri: '1',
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
  angolo6: 10,
  tempo3: 0,
  metri3: 0,
  sensoRotazioneSettoreSuccessivo3: '>',
  angolo7: 0,
  angolo8: 90,
};
/**
 * The stored form without its slot prefix, since $OKWR puts one program into both slots and the
 * expected values are the same for each.
 */
const SLOT = {
  SelezioneTempoMetri: '1',
  Angolo1: 45,
  Angolo2: 180,
  Tempo1: 90,
  Metri1: 120,
  SensoRotazioneSettoreSuccessivo1: '>',
  Angolo3: 90,
  Angolo4: 270,
  Tempo2: 5999,
  Metri2: 999,
  SensoRotazioneSettoreSuccessivo2: '<',
  Angolo5: 300,
  Angolo6: 10,
  Tempo3: 0,
  Metri3: 0,
  SensoRotazioneSettoreSuccessivo3: '>',
  Angolo7: 0,
  Angolo8: 90,
};
/**
 * Puts the prefix before each name, so 'p1' and 'Angolo1' give p1Angolo1. Spreading slot('p1') and
 * slot('p2') next to programmaInCorso gives a whole GettoProgram.
 */
const slot = (prefix: 'p1' | 'p2') =>
  Object.fromEntries(Object.entries(SLOT).map(([name, value]) => [prefix + name, value]));

/**
 * Built once and used both as a row's awaited command and in the write-count test. The $OKBC row
 * expects the first corner back in the command's own padded text, '045.000000' and '009.000000'.
 */
const BC_COMMAND = commandBC(
  { boccaglio: 24, gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 },
  [
    { lat: 45.0, lng: 9.0 },
    { lat: 45.001, lng: 9.0 },
    { lat: 45.0, lng: 9.001 },
  ],
);

/**
 * One row of the table. What a row leaves out has a meaning: no machine means the plain factory
 * machine, no awaited means an empty command, and no result means STORED.
 */
interface Vector {
  name: string;
  /**
   * Overrides go in by a shallow spread, so a record given here replaces the factory's record
   * whole; null stands for one never filled.
   */
  machine?: Partial<Getto>;
  reply: string;
  /**
   * The command the machine is answering. Acknowledgements carry few or no values of their own, so
   * what they store is read from this text.
   */
  awaited?: string;
  /** The records the reply replaces, as they must be afterwards; every other record must stay as it was. */
  expected: Partial<Pick<Getto, RecordKey>>;
  result?: ApplyResult;
}

/**
 * Values can come from either side: '$OKAN,100' after '$AN,045,270,150' stores 45, 270 and 150
 * from the command and 100 from the reply. Some values mean "leave alone": 999 as the angle in $UR
 * keeps the stored 100, return opening 0 in $DB keeps 14, and a jet-breaker program of zeros
 * clears qx7Auto but keeps the stored positions and times. Text fields are kept as sent, so ' 3.2
 * ' keeps its spaces and '045.123457' its padding.
 */
const VECTORS: Vector[] = [
  // Link check.
  { name: '$READY marks the machine active', reply: '$READY', expected: { active: true } },
  {
    name: '$ERROR marks it not active and asks for text 114',
    machine: { active: true },
    reply: '$ERROR',
    expected: { active: false },
    result: { stored: true, notice: 114 },
  },

  // Live state.
  {
    name: '$SA replaces the state',
    reply: SA_FULL,
    expected: {
      state: {
        ts: NOW_TS,
        gradiAttuali: 123,
        statoMotore: true,
        programmaInCorso: '2',
        angoloIniziale: 45,
        angoloFinale: 270,
        numeroSettoreRaggiunto: 3,
        selezioneTempoMetri: '1',
        tempoResiduoSettore: 90,
        metriResiduiSettore: 150,
        velocitaRotazione: 200,
        pressione: '5.4',
        auto: '1',
        tensioneBatteria: '12.3',
        correnteMotore: '1.7',
        statoAlgoritmoBordoCampo: '3',
        errore: 4,
      },
    },
  },
  {
    name: '$SA with 14 fields has no algorithm state and no error',
    machine: { state: null },
    reply: '$SA,0,0,1,0,359,1,0,0,0,120,0,0,11.9,0.0',
    expected: {
      state: makeState({
        ts: NOW_TS,
        gradiAttuali: 0,
        statoMotore: false,
        angoloIniziale: 0,
        angoloFinale: 359,
        numeroSettoreRaggiunto: 1,
        tempoResiduoSettore: 0,
        metriResiduiSettore: 0,
        velocitaRotazione: 120,
        pressione: '0',
        auto: '0',
        tensioneBatteria: '11.9',
        correnteMotore: '0.0',
        statoAlgoritmoBordoCampo: '',
        errore: 0,
      }),
    },
  },
  {
    name: '$SA reads a motor flag only from "1", numbers around white space, texts as sent',
    reply: '$SA, 45 ,true,1,+10,20.5,2,0,,,130, 3.2 ,0,12,1,33,',
    expected: {
      state: makeState({
        ts: NOW_TS,
        gradiAttuali: 45,
        statoMotore: false,
        angoloIniziale: 10,
        angoloFinale: 20.5,
        tempoResiduoSettore: 0,
        metriResiduiSettore: 0,
        velocitaRotazione: 130,
        pressione: ' 3.2 ',
        correnteMotore: '1',
        tensioneBatteria: '12',
        statoAlgoritmoBordoCampo: '33',
        errore: 0,
      }),
    },
  },
  {
    name: '$OKAN stores the angles sent and the angle replied',
    reply: '$OKAN,100',
    awaited: '$AN,045,270,150',
    expected: {
      state: makeState({
        ts: NOW_TS,
        gradiAttuali: 100,
        angoloIniziale: 45,
        angoloFinale: 270,
        velocitaRotazione: 150,
      }),
    },
  },
  {
    name: '$OKAN without a state stores nothing',
    machine: { state: null },
    reply: '$OKAN,100',
    awaited: '$AN,045,270,150',
    expected: {},
    result: NOTHING,
  },
  {
    name: '$OKAN with no command awaited stores nothing',
    reply: '$OKAN,100',
    awaited: '',
    expected: {},
    result: NOTHING,
  },
  {
    name: '$OKAN for another command stores nothing',
    reply: '$OKAN,100',
    awaited: '$ANX,045,270,150',
    expected: {},
    result: NOTHING,
  },

  // Programs.
  {
    name: '$PG replaces the program',
    reply: PG_REPLY,
    expected: {
      program: {
        programmaInCorso: '1',
        p1SelezioneTempoMetri: '0',
        p1Angolo1: 10,
        p1Angolo2: 20,
        p1Tempo1: 30,
        p1Metri1: 40,
        p1SensoRotazioneSettoreSuccessivo1: '<',
        p1Angolo3: 50,
        p1Angolo4: 60,
        p1Tempo2: 70,
        p1Metri2: 80,
        p1SensoRotazioneSettoreSuccessivo2: '>',
        p1Angolo5: 90,
        p1Angolo6: 100,
        p1Tempo3: 110,
        p1Metri3: 120,
        p1SensoRotazioneSettoreSuccessivo3: '<',
        p1Angolo7: 130,
        p1Angolo8: 140,
        p2SelezioneTempoMetri: '1',
        p2Angolo1: 210,
        p2Angolo2: 220,
        p2Tempo1: 230,
        p2Metri1: 240,
        p2SensoRotazioneSettoreSuccessivo1: '>',
        p2Angolo3: 250,
        p2Angolo4: 260,
        p2Tempo2: 270,
        p2Metri2: 280,
        p2SensoRotazioneSettoreSuccessivo2: '<',
        p2Angolo5: 290,
        p2Angolo6: 300,
        p2Tempo3: 310,
        p2Metri3: 320,
        p2SensoRotazioneSettoreSuccessivo3: '>',
        p2Angolo7: 330,
        p2Angolo8: 340,
      },
    },
  },
  {
    name: '$OKWR writes the program sent into both slots and keeps the running one',
    reply: '$OKWR',
    awaited: commandWR(PROGRAM),
    expected: { program: { programmaInCorso: '2', ...slot('p1'), ...slot('p2') } as never },
  },
  {
    name: '$OKWR on a machine without a program',
    machine: { program: null },
    reply: '$OKWR',
    awaited: `$WR,${PROGRAM_BLOCK},${PROGRAM_BLOCK}`,
    expected: { program: { programmaInCorso: '', ...slot('p1'), ...slot('p2') } as never },
  },
  {
    name: '$OKWR for another command stores nothing',
    reply: '$OKWR',
    awaited: '$RD',
    expected: {},
    result: NOTHING,
  },

  // Positions.
  {
    name: '$NE writes the three positions',
    reply: '$NE,45.5,9.5,45.6,9.6,45.7,9.7',
    expected: {
      location: makeLocation({
        ts: NOW_TS,
        latitudineAttuale: '45.5',
        longitudineAttuale: '9.5',
        latitudineInizioIrrigazione: '45.6',
        longitudineInizioIrrigazione: '9.6',
        latitudineRotolone: '45.7',
        longitudineRotolone: '9.7',
      }),
    },
  },
  {
    name: '$NE on a machine without a location fills the rest with defaults',
    machine: { location: null },
    reply: '$NE,45.5,9.5,45.6,9.6',
    expected: {
      location: {
        ts: NOW_TS,
        latitudineAttuale: '45.5',
        longitudineAttuale: '9.5',
        latitudineInizioIrrigazione: '45.6',
        longitudineInizioIrrigazione: '9.6',
        angoloIniziale: 0,
        angoloFinale: 0,
        direzione: 0,
        raggioIrrigazione: 0,
        latitudineGradiGpsMetro: '',
        longitudineGradiGpsMetro: '',
        latitudinePrimoVerticePoligono: '',
        longitudinePrimoVerticePoligono: '',
        latitudineRotolone: '',
        longitudineRotolone: '',
      },
    },
  },
  {
    name: '$NB writes positions and geometry and keeps the reel position',
    reply: '$NB,45.5,9.5,45.6,9.6,20,340,90,55,0.00000899,0.00001272,45.01,9.01',
    expected: {
      location: makeLocation({
        ts: NOW_TS,
        latitudineAttuale: '45.5',
        longitudineAttuale: '9.5',
        latitudineInizioIrrigazione: '45.6',
        longitudineInizioIrrigazione: '9.6',
        angoloIniziale: 20,
        angoloFinale: 340,
        direzione: 90,
        raggioIrrigazione: 55,
        latitudineGradiGpsMetro: '0.00000899',
        longitudineGradiGpsMetro: '0.00001272',
        latitudinePrimoVerticePoligono: '45.01',
        longitudinePrimoVerticePoligono: '9.01',
      }),
    },
  },
  {
    name: '$OKPI stores the picked position with its padding',
    reply: '$OKPI',
    awaited: commandPI(45.1234567, -3.5),
    expected: {
      location: makeLocation({
        ts: NOW_TS,
        latitudineAttuale: '045.123457',
        longitudineAttuale: '0-3.500000',
      }),
    },
  },
  {
    name: '$OKPI for another command stores nothing',
    reply: '$OKPI',
    awaited: '$GP',
    expected: {},
    result: NOTHING,
  },

  // Gun and jet-breaker settings.
  {
    name: '$SG with a jet-breaker program',
    reply: '$SG,30,24,5,12,2.5,180,1,2,3,10,20,100',
    expected: {
      rompigetto: {
        pluviometria: 30,
        boccaglio: 24,
        tempoPausaIniziale: 5,
        misuraPosizione: 12,
        pressioneMinimaInizioRotazione: 2.5,
        gradiAttuali: 180,
        posizioneIniziale: 1,
        posizioneRientro: 2,
        posizioneFinale: 3,
        tempoIniziale: 10,
        tempoFinale: 20,
        metriRientroPassaggioFaseFinale: 100,
        qx7Auto: true,
      },
    },
  },
  {
    name: '$SG with a program of zeros switches it off and keeps the stored values',
    reply: '$SG,30,24,5,99,2.5,180,0,0,0,0.4,000,0',
    expected: {
      rompigetto: makeRompigetto({
        pluviometria: 30,
        boccaglio: 24,
        tempoPausaIniziale: 5,
        misuraPosizione: 99,
        pressioneMinimaInizioRotazione: 2.5,
        gradiAttuali: 180,
        qx7Auto: false,
      }),
    },
  },
  {
    name: '$OKUR with the angle not edited keeps the stored angle',
    reply: '$OKUR',
    awaited: '$UR,40,24,05,2.5,999',
    expected: {
      rompigetto: makeRompigetto({
        pluviometria: 40,
        boccaglio: 24,
        tempoPausaIniziale: 5,
        pressioneMinimaInizioRotazione: 2.5,
      }),
    },
  },
  {
    name: '$OKUR with an edited angle',
    reply: '$OKUR',
    awaited: commandUR({
      pluviometria: 0,
      boccaglio: 14,
      tempoPausaIniziale: 60,
      pressioneMinimaInizioRotazione: 0,
      gradiAttuali: 5,
    }),
    expected: {
      rompigetto: makeRompigetto({
        pluviometria: 0,
        boccaglio: 14,
        tempoPausaIniziale: 60,
        pressioneMinimaInizioRotazione: 0,
        gradiAttuali: 5,
      }),
    },
  },
  {
    name: '$OKRG after $RG stores the position sent, whatever the reply carries',
    reply: '$OKRG,30',
    awaited: '$RG,12',
    expected: { rompigetto: makeRompigetto({ misuraPosizione: 12 }) },
  },
  {
    name: '$OKRG after a step stores the position replied',
    reply: '$OKRG,9',
    awaited: '$RGU',
    expected: { rompigetto: makeRompigetto({ misuraPosizione: 9 }) },
  },
  {
    name: '$OKRG without a position after a step stores nothing',
    reply: '$OKRG',
    awaited: '$RGU',
    expected: {},
    result: NOTHING,
  },
  {
    name: '$OKRG with an empty position after a step stores nothing',
    reply: '$OKRG,',
    awaited: '$RGD',
    expected: {},
    result: NOTHING,
  },
  {
    name: '$OKRG for another command stores nothing',
    reply: '$OKRG,9',
    awaited: '$ST',
    expected: {},
    result: NOTHING,
  },
  {
    name: '$OKPR stores the program sent',
    reply: '$OKPR',
    awaited: '$PR,10,05,20,030,045,120',
    expected: {
      rompigetto: makeRompigetto({
        posizioneIniziale: 10,
        posizioneRientro: 5,
        posizioneFinale: 20,
        tempoIniziale: 30,
        tempoFinale: 45,
        metriRientroPassaggioFaseFinale: 120,
        qx7Auto: true,
      }),
    },
  },
  {
    name: '$OKPR of a program of zeros switches it off and keeps the stored values',
    reply: '$OKPR',
    awaited: JET_BREAKER_PROGRAM_OFF,
    expected: { rompigetto: makeRompigetto({ qx7Auto: false }) },
  },
  {
    name: '$OKPR turns the program on from stored defaults',
    machine: { rompigetto: null },
    reply: '$OKPR',
    awaited: '$PR,00,00,00,000,000,120',
    expected: {
      rompigetto: {
        pluviometria: 0,
        boccaglio: 0,
        tempoPausaIniziale: 0,
        misuraPosizione: 0,
        pressioneMinimaInizioRotazione: 0,
        gradiAttuali: 0,
        posizioneIniziale: 0,
        posizioneRientro: 0,
        posizioneFinale: 0,
        tempoIniziale: 0,
        tempoFinale: 0,
        metriRientroPassaggioFaseFinale: 120,
        qx7Auto: true,
      },
    },
  },

  // Wind and field border.
  {
    name: '$DB with a return opening',
    reply: '$DB,26,90,10,20,45.01,9.01,30',
    expected: {
      rompigetto: makeRompigetto({ boccaglio: 26 }),
      fieldBorder: makeFieldBorder({
        gradiOffsetVento: 90,
        metriOffsetVento: 10,
        gradiAperturaTestata: 20,
        latitudinePrimoVerticePoligono: '45.01',
        longitudinePrimoVerticePoligono: '9.01',
        gradiAperturaRientro: 30,
      }),
    },
  },
  {
    name: '$DB with return opening 0 keeps the stored one',
    reply: '$DB,26,90,10,20,45.01,9.01,0',
    expected: {
      rompigetto: makeRompigetto({ boccaglio: 26 }),
      fieldBorder: makeFieldBorder({
        gradiOffsetVento: 90,
        metriOffsetVento: 10,
        gradiAperturaTestata: 20,
        latitudinePrimoVerticePoligono: '45.01',
        longitudinePrimoVerticePoligono: '9.01',
      }),
    },
  },
  {
    name: '$OKWB stores the settings sent',
    reply: '$OKWB',
    awaited: '$WB,24,010,005,10,80',
    expected: {
      rompigetto: makeRompigetto({ boccaglio: 24 }),
      fieldBorder: makeFieldBorder({
        gradiOffsetVento: 10,
        metriOffsetVento: 5,
        gradiAperturaTestata: 10,
        gradiAperturaRientro: 80,
      }),
    },
  },
  {
    name: '$OKBC stores the settings, the scale and the first point sent',
    reply: '$OKBC',
    awaited: BC_COMMAND,
    expected: {
      rompigetto: makeRompigetto({ boccaglio: 24 }),
      fieldBorder: makeFieldBorder({ gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 }),
      location: makeLocation({
        ts: NOW_TS,
        latitudineGradiGpsMetro: '0.00000899',
        longitudineGradiGpsMetro: '0.00001272',
        latitudinePrimoVerticePoligono: '045.000000',
        longitudinePrimoVerticePoligono: '009.000000',
      }),
    },
  },
  {
    name: '$OKBC for another command stores nothing',
    reply: '$OKBC',
    awaited: '$WB,24,010,005,10,80',
    expected: {},
    result: NOTHING,
  },

  // Replies that store nothing.
  { name: 'an unknown code', reply: '$OKMA', awaited: '$MA', expected: {}, result: NOTHING },
  { name: 'a code in the wrong case', reply: '$sa,1,1,1', expected: {}, result: NOTHING },
  {
    name: 'a code with a line end',
    reply: '$READY\r\n',
    awaited: '$CK,NV0042,1234',
    expected: {},
    result: NOTHING,
  },
  { name: 'an empty chunk', reply: '', expected: {}, result: NOTHING },
  { name: 'two replies joined: no code of the table', reply: '$READY$SA,1', expected: {}, result: NOTHING },
  {
    name: 'two replies in one chunk: the second becomes fields of the first',
    reply: '$NE,45.5,9.5,45.6,9.6,45.7,9.7$SA,1,2',
    expected: {
      location: makeLocation({
        ts: NOW_TS,
        latitudineAttuale: '45.5',
        longitudineAttuale: '9.5',
        latitudineInizioIrrigazione: '45.6',
        longitudineInizioIrrigazione: '9.6',
        latitudineRotolone: '45.7',
        longitudineRotolone: '9.7$SA',
      }),
    },
  },
];

/**
 * Collects the current values without copying them, so the caller decides whether it wants the
 * live references or, through structuredClone, their contents at this moment.
 */
function snapshot(machine: Getto): Record<RecordKey, unknown> {
  return Object.fromEntries(RECORD_KEYS.map((k) => [k, machine[k]])) as Record<RecordKey, unknown>;
}

describe('applyReply', () => {
  // The defaults in the parameter list apply where a row leaves a key out. Each row builds its own
  // machine, so no row sees what another one stored.
  it.each(VECTORS)('$name', ({ machine: overrides, reply, awaited = '', expected, result = STORED }) => {
    const machine = makeGetto(overrides);
    // The deep clone has to be taken before the reply is applied; a plain reference would follow
    // any change made inside a record and hide it.
    const before = structuredClone(snapshot(machine));
    const refs = snapshot(machine);
    expect(applyReply(machine, reply, awaited, NOW)).toEqual(result);
    for (const key of RECORD_KEYS) {
      // Tests for the key and not for its value, because a row may expect a falsy one: $ERROR
      // expects active to be false.
      if (key in expected) {
        // The second argument puts the record's name into the failure message, which the loop
        // would otherwise leave out.
        expect(machine[key], key).toEqual(expected[key]);
      } else {
        // The two checks cover different mistakes. toBe fails if the record was replaced by an
        // equal copy, and toEqual with the earlier clone fails if it was edited in place.
        expect(machine[key], key).toBe(refs[key]);
        expect(machine[key], key).toEqual(before[key]);
      }
    }
  });

  // Each reply is well formed except for one number field. Number() would accept some of them:
  // '0x10' as 16, '1e3' as 1000 and 400 nines as Infinity. Reading only the leading digits would
  // accept others, taking '1OO' with two letters O as 1. The $PG row changes the first '0030',
  // which is the first duration of slot 1.
  it.each([
    ['letters', '$SA,abc,1,1,0,90,1,0,0,0,120,1,0,12,1,0,0'],
    ['hex', '$SA,0x10,1,1,0,90,1,0,0,0,120,1,0,12,1,0,0'],
    ['an exponent', '$SA,1e3,1,1,0,90,1,0,0,0,120,1,0,12,1,0,0'],
    ['a number beyond a double', `$SA,${'9'.repeat(400)},1,1,0,90,1,0,0,0,120,1,0,12,1,0,0`],
    ['two signs', '$SA,--5,1,1,0,90,1,0,0,0,120,1,0,12,1,0,0'],
    ['a lone dot', '$SA,.,1,1,0,90,1,0,0,0,120,1,0,12,1,0,0'],
    ['a malformed sector in $PG', PG_REPLY.replace('0030', '00x0')],
    ['a malformed angle in $NB', '$NB,45.5,9.5,45.6,9.6,twenty,340,90,55,a,b,c,d'],
    ['a malformed program value in $SG', '$SG,30,24,5,12,2.5,180,1,2,3,10,20,1OO'],
    ['a malformed return opening in $DB', '$DB,26,90,10,20,45.01,9.01,N'],
  ])('stores nothing when a number field holds %s', (_name, reply) => {
    const machine = makeGetto();
    const before = structuredClone(machine);
    expect(applyReply(machine, reply, '', NOW)).toEqual(NOTHING);
    // Compares the whole machine, so a partial write would show. In the $DB row the bad field
    // comes last, after a valid nozzle and border values, and even those must not be stored.
    expect(machine).toEqual(before);
  });

  // Two replies can arrive in one chunk. Splitting at commas makes the last expected field '4$SA'
  // and leaves '91' as an extra field behind it.
  it('a second reply stuck to the last number field leaves that number readable', () => {
    const machine = makeGetto();
    const result = applyReply(machine, '$SA,90,1,1,0,90,1,0,0,0,120,1,0,12,1,0,4$SA,91', '', NOW);
    expect(result.stored).toBe(true);
    // Still 90, not 91: the second reply is not applied in its own right.
    expect(machine.state?.gradiAttuali).toBe(90);
    // The number is read up to the '$'. This differs from a text field, which keeps the stuck
    // code, as the '9.7$SA' row of the table shows.
    expect(machine.state?.errore).toBe(4);
  });

  // The reply is valid in all three cases; the values to store would come from the command, so one
  // unreadable number there must refuse the whole update.
  it('stores nothing from an acknowledgement whose awaited command is malformed', () => {
    const machine = makeGetto();
    const before = structuredClone(machine);
    expect(applyReply(machine, '$OKAN,100', '$AN,abc,270,150', NOW)).toEqual(NOTHING);
    // Two dots in the pressure. The fields before it are readable, yet none of them may reach the
    // record.
    expect(applyReply(machine, '$OKUR', '$UR,40,24,05,2.5.1,999', NOW)).toEqual(NOTHING);
    expect(applyReply(machine, '$OKPR', '$PR,10,05,20,030,045,1x0', NOW)).toEqual(NOTHING);
    // The same machine goes through the three calls, so one comparison at the end covers them all.
    expect(machine).toEqual(before);
  });

  // The casts pass values that the types forbid, as untyped callers could. The calls without a
  // time also show that the last argument is optional.
  it('stores nothing without a machine and never throws on odd arguments', () => {
    expect(applyReply(null, '$READY', '')).toEqual(NOTHING);
    expect(applyReply(undefined, SA_FULL, '')).toEqual(NOTHING);
    const machine = makeGetto();
    expect(applyReply(machine, undefined as unknown as string, '')).toEqual(NOTHING);
    expect(applyReply(machine, '$OKAN,1', undefined as unknown as string)).toEqual(NOTHING);
    // toISOString() throws a RangeError on an invalid date, so the reply must be stored without
    // calling it on this one.
    expect(applyReply(machine, SA_FULL, '', new Date(Number.NaN)).stored).toBe(true);
    // The stored ts must still be a date that can be parsed, whatever time was passed in.
    expect(Number.isNaN(Date.parse(machine.state!.ts))).toBe(false);
  });

  it('takes missing fields of a stored record from the defaults and keeps what it does not know', () => {
    // A location with a single known field and one that GettoLocation does not declare, hence the
    // cast through unknown.
    const partial = { latitudineRotolone: '45.9', extra: 'kept' } as unknown as Getto['location'];
    const machine = makeGetto({ location: partial });
    // $PI names just the current position, so the other fields of the result must come from the
    // stored record or the defaults.
    applyReply(machine, '$OKPI', '$PI,045.000000,009.000000', NOW);
    // angoloIniziale must be 0, the default, and not the factory's 30, because the partial record
    // replaced the factory's location whole. extra must survive, so the new record has to start
    // from the stored one and not from a fixed list of fields.
    expect(machine.location).toMatchObject({
      ts: NOW_TS,
      latitudineAttuale: '045.000000',
      longitudineAttuale: '009.000000',
      latitudineRotolone: '45.9',
      angoloIniziale: 0,
      latitudineInizioIrrigazione: '',
      extra: 'kept',
    });
  });

  it('replaces each record once, with a new object', () => {
    const writes: Record<string, number> = {};
    const machine = makeGetto();
    // Copied before the accessors go in, because from then on the getters read the records from
    // here.
    const stored = { ...machine } as Record<string, unknown>;
    for (const key of RECORD_KEYS) {
      Object.defineProperty(machine, key, {
        get: () => stored[key],
        set: (value: unknown) => {
          // A key appears at its first write, so comparing the whole object with toEqual also
          // proves that the records not listed were never assigned.
          writes[key] = (writes[key] ?? 0) + 1;
          stored[key] = value;
        },
      });
    }
    // Kept from before the reply, to show afterwards that location is a new object and not the old
    // one assigned again.
    const oldLocation = stored.location;
    applyReply(machine, '$OKBC', BC_COMMAND, NOW);
    // $OKBC touches three records in one call. Storing field by field would push these counts
    // above 1.
    expect(writes).toEqual({ rompigetto: 1, fieldBorder: 1, location: 1 });
    expect(stored.location).not.toBe(oldLocation);
    applyReply(machine, '$DB,26,90,10,20,45.01,9.01,30', '', NOW);
    // The counts are not reset between the two replies: $DB adds one to rompigetto and
    // fieldBorder, giving 2, and leaves location at 1.
    expect(writes).toEqual({ rompigetto: 2, fieldBorder: 2, location: 1 });
  });

  it('after $WR and $OKWR both programs are the same and the running one is unchanged', () => {
    // The running program is '1' here, unlike the factory's '2', so the last check cannot pass
    // just because a factory value was put back.
    const machine = makeGetto({ program: makeProgram({ programmaInCorso: '1' }) });
    applyReply(machine, '$OKWR', commandWR(PROGRAM), NOW);
    // The cast allows field names put together at run time, such as 'p2' with 'Angolo1'.
    const p = machine.program as unknown as Record<string, unknown>;
    // Compares the slots with each other; the values themselves are checked by the $OKWR rows.
    // Before the reply the slots differ, for example 11 and 31 in Angolo1, so equality must come
    // from the write.
    for (const name of Object.keys(SLOT)) expect(p[`p2${name}`]).toBe(p[`p1${name}`]);
    expect(p.programmaInCorso).toBe('1');
  });

  // The list is a split reply with the code at index 0, the running program at 1, slot 1 from
  // index 2 and slot 2 from index 20. It ends at index 3, so nearly all fields are missing.
  it('programFromFields reads a short list with zeros and empty texts', () => {
    const program = programFromFields(['$PG', '2', '1', '045']);
    // Missing numbers become 0 and missing texts become '', so a short reply never leaves
    // undefined in the record.
    expect(program).toMatchObject({
      programmaInCorso: '2',
      p1SelezioneTempoMetri: '1',
      p1Angolo1: 45,
      p1Angolo2: 0,
      p1SensoRotazioneSettoreSuccessivo1: '',
      p2Angolo8: 0,
      p2SelezioneTempoMetri: '',
    });
    // One field for the running program and 2 times 18 for the slots make 37, so missing fields
    // are present too. If the function returned nothing, the empty object would give 0 and a clear
    // failure.
    expect(Object.keys(program ?? {})).toHaveLength(37);
  });
});
