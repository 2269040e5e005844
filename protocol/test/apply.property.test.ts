// A million random and mutated replies through applyReply: none may throw, replace a record twice,
// write a record or field that its code's row does not name, or store a value of the wrong type.
import { describe, expect, it } from 'vitest';
import {
  ACKNOWLEDGED_COMMAND,
  applyReply,
  commandAN,
  commandBC,
  commandPI,
  commandPR,
  commandRG,
  commandUR,
  commandWB,
  commandWR,
  defaultFieldBorder,
  defaultLocation,
  defaultRompigetto,
  type Getto,
  type GettoState,
} from '../src/index.ts';
import {
  makeFieldBorder,
  makeGetto,
  makeLocation,
  makeProgram,
  makeRompigetto,
  makeState,
} from '../src/testing/index.ts';
import { gettoStateFromFields } from './reference-reader.ts';

/**
 * The two expectations at the end scale with this number: of 1,000,000 replies, more than 200,000
 * and fewer than 1,000,000 must have been stored.
 */
const ITERATIONS = 1_000_000;
/**
 * $OKRG answers all three, so the check in the loop looks for the awaited code in this list
 * instead of comparing it with a single acknowledged command.
 */
const JET_BREAKER_COMMANDS = ['$RG', '$RGU', '$RGD'];

// mulberry32: small, fast and seeded, so a failure can be replayed from its iteration number.
function prng(seed: number): () => number {
  // The state is one unsigned 32-bit number held in the closure, so the same seed gives the same
  // sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain * would lose to rounding above
    // 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 turns the signed result into 0 to 4294967295, and dividing by 2^32 gives at
    // least 0 and less than 1. The index picks below need this: Math.floor(rnd() * length) never
    // reaches the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PR = {
  posizioneIniziale: 10,
  posizioneRientro: 5,
  posizioneFinale: 20,
  tempoIniziale: 30,
  tempoFinale: 45,
  metriRientroPassaggioFaseFinale: 120,
};
const OUTLINE = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45, lng: 9.001 },
];

// Valid replies of every code, each with the command it answers.
const SAMPLES: Array<[reply: string, awaited: string]> = [
  ['$READY', '$CK,NV0042,1234'],
  ['$ERROR', '$CK,NV0042,1234'],
  ['$SA,123,1,2,45,270,3,1,90,150,200,5.4,1,12.3,1.7,3,4', '$ST'],
  ['$SA,0,0,1,0,359,1,0,0,0,120,0,0,11.9,0.0', '$ST'],
  ['$OKAN,100', commandAN({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 })],
  [
    '$PG,1,0,010,020,0030,040,<,050,060,0070,080,>,090,100,0110,120,<,130,140,' +
      '1,210,220,0230,240,>,250,260,0270,280,<,290,300,0310,320,>,330,340',
    '$RD',
  ],
  [
    '$OKWR',
    commandWR({ selezioneTempoMetri: '1', angolo1: 45, tempo1: 90, sensoRotazioneSettoreSuccessivo1: '<' }),
  ],
  ['$NE,45.5,9.5,45.6,9.6,45.7,9.7', '$GP'],
  ['$NB,45.5,9.5,45.6,9.6,20,340,90,55,0.00000899,0.00001272,45.01,9.01', '$GP'],
  ['$SG,30,24,5,12,2.5,180,1,2,3,10,20,100', '$SR'],
  ['$SG,30,24,5,99,2.5,180,0,0,0,0,0,0', '$SR'],
  ['$DB,26,90,10,20,45.01,9.01,30', '$RB'],
  [
    '$OKUR',
    commandUR({
      pluviometria: 40,
      boccaglio: 24,
      tempoPausaIniziale: 5,
      pressioneMinimaInizioRotazione: 2.5,
    }),
  ],
  [
    '$OKUR',
    commandUR({
      pluviometria: 4,
      boccaglio: 24,
      tempoPausaIniziale: 5,
      pressioneMinimaInizioRotazione: 2,
      gradiAttuali: 7,
    }),
  ],
  [
    '$OKWB',
    commandWB({
      boccaglio: 24,
      gradiOffsetVento: 10,
      metriOffsetVento: 5,
      gradiAperturaTestata: 10,
      gradiAperturaRientro: 80,
    }),
  ],
  ['$OKRG,30', commandRG(12)],
  ['$OKRG,9', '$RGU'],
  ['$OKRG', '$RGD'],
  ['$OKPR', commandPR(PR)],
  ['$OKPR', '$PR,00,00,00,000,000,000'],
  ['$OKBC', commandBC({ boccaglio: 24, gradiAperturaTestata: 10 }, OUTLINE)],
  ['$OKPI', commandPI(45.1234567, -3.5)],
  ['$OKMA', '$MA'],
];

/**
 * active is a plain boolean while the other five are objects, so the loop below skips the field
 * checks for it.
 */
type RecordKey = 'active' | 'state' | 'program' | 'location' | 'rompigetto' | 'fieldBorder';
const RECORD_KEYS: readonly RecordKey[] = [
  'active',
  'state',
  'program',
  'location',
  'rompigetto',
  'fieldBorder',
];

// For each code, the records its row may write and, inside them, the fields ("*" for all).
const ALLOWED: Record<string, Partial<Record<RecordKey, readonly string[] | '*'>>> = {
  $READY: { active: '*' },
  $ERROR: { active: '*' },
  $SA: { state: '*' },
  $OKAN: { state: ['ts', 'gradiAttuali', 'angoloIniziale', 'angoloFinale', 'velocitaRotazione'] },
  $PG: { program: '*' },
  $OKWR: { program: '*' },
  $NE: {
    location: [
      'ts',
      'latitudineAttuale',
      'longitudineAttuale',
      'latitudineInizioIrrigazione',
      'longitudineInizioIrrigazione',
      'latitudineRotolone',
      'longitudineRotolone',
    ],
  },
  $NB: {
    location: [
      'ts',
      'latitudineAttuale',
      'longitudineAttuale',
      'latitudineInizioIrrigazione',
      'longitudineInizioIrrigazione',
      'angoloIniziale',
      'angoloFinale',
      'direzione',
      'raggioIrrigazione',
      'latitudineGradiGpsMetro',
      'longitudineGradiGpsMetro',
      'latitudinePrimoVerticePoligono',
      'longitudinePrimoVerticePoligono',
    ],
  },
  $SG: { rompigetto: '*' },
  $DB: {
    rompigetto: ['boccaglio'],
    fieldBorder: [
      'gradiOffsetVento',
      'metriOffsetVento',
      'gradiAperturaTestata',
      'gradiAperturaRientro',
      'latitudinePrimoVerticePoligono',
      'longitudinePrimoVerticePoligono',
    ],
  },
  $OKUR: {
    rompigetto: [
      'pluviometria',
      'boccaglio',
      'tempoPausaIniziale',
      'pressioneMinimaInizioRotazione',
      'gradiAttuali',
    ],
  },
  $OKWB: {
    rompigetto: ['boccaglio'],
    fieldBorder: ['gradiOffsetVento', 'metriOffsetVento', 'gradiAperturaTestata', 'gradiAperturaRientro'],
  },
  $OKRG: { rompigetto: ['misuraPosizione'] },
  $OKPR: {
    rompigetto: [
      'posizioneIniziale',
      'posizioneRientro',
      'posizioneFinale',
      'tempoIniziale',
      'tempoFinale',
      'metriRientroPassaggioFaseFinale',
      'qx7Auto',
    ],
  },
  $OKBC: {
    rompigetto: ['boccaglio'],
    fieldBorder: ['gradiOffsetVento', 'metriOffsetVento', 'gradiAperturaTestata'],
    location: [
      'ts',
      'latitudineGradiGpsMetro',
      'longitudineGradiGpsMetro',
      'latitudinePrimoVerticePoligono',
      'longitudinePrimoVerticePoligono',
    ],
  },
  $OKPI: { location: ['ts', 'latitudineAttuale', 'longitudineAttuale'] },
};

// The type every field of a record must keep.
const SHAPES: Partial<Record<RecordKey, Record<string, unknown>>> = {
  state: { ...makeState() },
  program: { ...makeProgram() },
  location: { ...defaultLocation('') },
  rompigetto: { ...defaultRompigetto() },
  fieldBorder: { ...defaultFieldBorder() },
};

/**
 * Freezes the contents before the object itself. There is no guard against cycles, so it fits
 * plain trees such as these records.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is 'object', so the truth test must come first or Object.values(null) would throw
  // for an empty record.
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// Stored records are frozen: a reply that changed one in place instead of replacing it would throw.
const FULL = deepFreeze(makeGetto());
/**
 * Mixes null and undefined, the two ways a record can be absent, so rows that fill in defaults
 * meet both. With no state here, $OKAN must store nothing.
 */
const BARE = deepFreeze(
  makeGetto({ state: null, program: null, location: undefined, rompigetto: null, fieldBorder: undefined }),
);
/**
 * The location and rompigetto records lack most of their fields, hence the casts. A reply that
 * rewrites one must keep what is there, such as latitudineRotolone '45.9', and take the rest from
 * the defaults.
 */
const PARTIAL = deepFreeze(
  makeGetto({
    location: { latitudineRotolone: '45.9' } as Getto['location'],
    rompigetto: { boccaglio: 30, qx7Auto: true } as Getto['rompigetto'],
    fieldBorder: makeFieldBorder({ gradiAperturaRientro: 0 }),
    state: makeState({ errore: 3 }),
  }),
);
/**
 * The loop picks with n & 3, so the list must hold exactly four machines: a fifth would never be
 * used, and a shorter list would give undefined.
 */
const BASES = [
  FULL,
  BARE,
  PARTIAL,
  deepFreeze(makeGetto({ location: makeLocation(), rompigetto: makeRompigetto() })),
];

const UNICODE = [
  'é',
  '€',
  '😀',
  '\ud800',
  '\u0000',
  '\u2028',
  '\ufeff',
  '٣',
  '１',
  ' ',
  '\t',
  '\n',
  '-',
  '.',
  '+',
];

/**
 * Applies one of eleven equally likely changes; the last returns the text as it was. All
 * randomness comes from rnd, so the result depends only on the text and the generator's position.
 */
function mutate(text: string, rnd: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // The + 1 lets the position fall behind the last character: for '$ST' it is 0 to 3, so
  // insertions can also append.
  const at = Math.floor(rnd() * (text.length + 1));
  switch (Math.floor(rnd() * 11)) {
    case 0:
      return text.slice(0, at); // truncated
    case 1:
      return text.slice(0, at) + ','.repeat(1 + Math.floor(rnd() * 3)) + text.slice(at); // extra commas
    case 2:
      return text.slice(0, at) + pick(['x', 'O', 'e', '$', '#', 'NaN', 'Infinity']) + text.slice(at + 1); // non-digit
    case 3: {
      const fields = text.split(',');
      // Starts at 1 so that the code in field 0 survives. Math.max covers replies without fields:
      // '$READY' splits into one part, i becomes 1, and the result is, for example,
      // '$READY,1e308'.
      const i = 1 + Math.floor(rnd() * Math.max(1, fields.length - 1));
      // 400 nines and -1e309 overflow to infinities, while Number() would read '0x1F' as 31.
      // Twenty nines stay finite but are beyond exact integers.
      fields[i] = pick([
        '9'.repeat(20),
        '9'.repeat(400),
        '1e308',
        '-1e309',
        '0x1F',
        '1_000',
        '00000000000000000001',
      ]);
      return fields.join(','); // huge or odd numbers
    }
    case 4:
      return text.slice(0, at) + pick(UNICODE) + text.slice(at); // unicode and control characters
    case 5:
      return ''; // empty
    case 6:
      // No separator goes in between, so the second reply's code sticks to the last field of the
      // first.
      return text + pick(SAMPLES)[0]; // a second reply in the same chunk
    case 7: {
      const fields = text.split(',');
      // On a text without commas the index is past the end, so nothing is removed and the text
      // comes back unchanged.
      fields.splice(1 + Math.floor(rnd() * Math.max(1, fields.length - 1)), 1);
      return fields.join(','); // a field dropped
    }
    case 8: {
      const fields = text.split(',');
      const i = 1 + Math.floor(rnd() * Math.max(1, fields.length - 1));
      // '-0' is in the list because typeOk() refuses a stored negative zero.
      fields[i] = pick(['', ' ', '-0', '0.5', '-7', '999', '1', '<', '>']);
      return fields.join(',');
    }
    case 9: {
      let s = '';
      const n = Math.floor(rnd() * 24);
      for (let k = 0; k < n; k++) s += String.fromCharCode(Math.floor(rnd() * 0x80));
      return rnd() < 0.5 ? s : '$' + s; // noise
    }
    default:
      return text; // unchanged
  }
}

/**
 * The sample value under the same key decides the type, so the shapes must hold a value of the
 * right type for each field they name.
 */
function typeOk(shape: Record<string, unknown> | undefined, key: string, value: unknown): boolean {
  if (!shape || !(key in shape)) return true; // fields the server added are not ours to judge
  const expected = typeof shape[key];
  // NaN, the infinities and -0 all have type 'number', so they need tests of their own; -0 === 0
  // is true, hence Object.is.
  if (expected === 'number')
    return typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0);
  return typeof value === expected;
}

describe('applyReply under random input', () => {
  it('never throws, and writes only what the row of the reply names, once', { timeout: 120_000 }, () => {
    // One generator serves the whole run, so iteration n depends on the draws before it. Adding,
    // removing or reordering a rnd() call changes every later case.
    const rnd = prng(0x5eed);
    const writes: Record<string, number> = {};
    const stored: Record<string, unknown> = {};
    // The copy is needed because FULL is frozen and its properties could not be redefined. This
    // one machine serves all iterations.
    const machine: Getto = { ...FULL };
    for (const key of RECORD_KEYS) {
      // The accessors count assignments, which comparing values afterwards could not do: two
      // writes of the same value would look like one or none.
      Object.defineProperty(machine, key, {
        get: () => stored[key],
        set: (value: unknown) => {
          writes[key] = (writes[key] ?? 0) + 1;
          stored[key] = value;
        },
      });
    }

    let storedCount = 0;
    for (let n = 0; n < ITERATIONS; n++) {
      const base = BASES[n & 3]!;
      for (const key of RECORD_KEYS) {
        // Fills the backing object directly, past the setter, so that setting up a case is not
        // counted as a write.
        stored[key] = base[key];
        writes[key] = 0;
      }
      const [sampleReply, sampleCommand] = SAMPLES[Math.floor(rnd() * SAMPLES.length)]!;
      const reply = rnd() < 0.9 ? mutate(sampleReply, rnd) : mutate(mutate(sampleReply, rnd), rnd);
      const r = rnd();
      // The awaited command fits the sample in 60% of cases, is a mutation of it in 20%, belongs
      // to a randomly picked sample in 10%, and is empty in 10%.
      const awaited =
        r < 0.6
          ? sampleCommand
          : r < 0.8
            ? mutate(sampleCommand, rnd)
            : r < 0.9
              ? SAMPLES[Math.floor(rnd() * SAMPLES.length)]![1]
              : '';

      let result;
      try {
        result = applyReply(machine, reply, awaited);
      } catch (error) {
        // JSON.stringify escapes control characters and lone surrogates, so the reply in the
        // message can be copied back exactly.
        throw new Error(
          `iteration ${n}: ${JSON.stringify(reply)} after ${JSON.stringify(awaited)} threw ${String(error)}`,
        );
      }
      if (result.stored) storedCount++;

      const code = reply.split(',')[0]!;
      // A code without a row may write nothing, so the empty object makes any write fail below.
      const allowed = ALLOWED[code] ?? {};
      const ack = ACKNOWLEDGED_COMMAND[code];
      const awaitedCode = awaited.split(',')[0]!;
      // Codes that acknowledge no command, with ack undefined, are accepted after anything. $OKAN
      // also needs a stored state to update, so '$OKAN,100' on BARE must write nothing even after
      // the right $AN.
      const acceptedAwaited =
        code === '$OKRG'
          ? JET_BREAKER_COMMANDS.includes(awaitedCode)
          : code === '$OKAN'
            ? awaitedCode === ack && base.state != null
            : ack === undefined || awaitedCode === ack;
      let changed = false;
      for (const key of RECORD_KEYS) {
        const now = stored[key];
        const was = base[key];
        if (writes[key]! > 1)
          throw new Error(`iteration ${n}: ${key} replaced ${writes[key]} times by ${reply}`);
        if (writes[key] === 0) {
          if (now !== was) throw new Error(`iteration ${n}: ${key} changed without a replacement`);
          continue;
        }
        // Counts a write even when the new value equals the old one, as when false is written over
        // false in active; result.stored is compared with this below.
        changed = true;
        const fields = allowed[key];
        if (fields === undefined || !acceptedAwaited) {
          throw new Error(
            `iteration ${n}: ${JSON.stringify(reply)} after ${JSON.stringify(awaited)} wrote ${key}`,
          );
        }
        if (key === 'active') continue;
        // A new object is required even if its contents are equal, because holders of the old
        // record must be able to see the replacement by identity.
        if (now === was) throw new Error(`iteration ${n}: ${key} replaced by the same object`);
        const shape = SHAPES[key];
        const next = now as Record<string, unknown>;
        const prev = (was ?? {}) as Record<string, unknown>;
        for (const field of Object.keys(next)) {
          const value = next[field];
          if (!typeOk(shape, field, value)) {
            throw new Error(
              `iteration ${n}: ${JSON.stringify(reply)} stored ${key}.${field} = ${String(value)}`,
            );
          }
          if (fields === '*' || fields.includes(field)) continue;
          // A field the row does not name keeps its stored value, or takes its default when it had none.
          const before = prev[field] ?? shape?.[field];
          // On PARTIAL, an accepted $OKPI must leave latitudineRotolone at '45.9' and give
          // angoloIniziale its default 0, since neither is in the row's list.
          if (value !== before)
            throw new Error(`iteration ${n}: ${JSON.stringify(reply)} changed ${key}.${field}`);
        }
      }
      if (code === '$SA') {
        // The one-pass reader of the state reply must agree with reading the split fields.
        const reference = gettoStateFromFields(
          reply.split(','),
          (stored.state as GettoState | null)?.ts ?? '',
        );
        // Without a write the old state is still stored, so null stands for a refused reply and
        // keeps that state out of the comparison.
        const actual = writes.state === 1 ? (stored.state as Record<string, unknown>) : null;
        // Both readers must refuse, or both accept with equal fields. Object.is also tells 0 from
        // -0.
        const same =
          reference === null
            ? actual === null
            : actual !== null && Object.entries(reference).every(([k, v]) => Object.is(actual[k], v));
        if (!same)
          throw new Error(`iteration ${n}: ${JSON.stringify(reply)} read differently from its fields`);
      }
      if (changed !== result.stored) {
        throw new Error(`iteration ${n}: ${JSON.stringify(reply)} reported stored=${result.stored}`);
      }
      // The notice depends on the code alone, so '$ERROR' with stray fields behind it must still
      // give one.
      if ((result.notice !== undefined) !== (code === '$ERROR')) {
        throw new Error(`iteration ${n}: ${JSON.stringify(reply)} gave notice ${result.notice}`);
      }
    }
    // The mutations must leave plenty of valid replies, or the test would only exercise refusals.
    expect(storedCount).toBeGreaterThan(ITERATIONS / 5);
    // The upper bound makes sure that some replies were refused too.
    expect(storedCount).toBeLessThan(ITERATIONS);
  });
});
