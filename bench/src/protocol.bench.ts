// "$SA" replies applied to a machine record per second on one core, beside a bare split(',') of the
// same texts: the state reply arrives most often, so it must stay close to the cost of splitting it.
import { applyReply, type Getto } from '@norva/protocol';
import { reportRatio, reportValue } from './report.ts';
import { median } from './stats.ts';

const DISTINCT = 4096;
const ROUNDS = 5;
const MIN_MS = 400;

// Believable, varied replies: angles, sectors, times, pressures and voltages all move.
function replies(): string[] {
  const list: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const fields = [
      '$SA',
      String(i % 360),
      String(i & 1),
      String(1 + (i % 2)),
      String((i * 7) % 360),
      String((i * 13) % 360),
      String(1 + (i % 4)),
      String(i % 2),
      String(i % 600),
      String(i % 900),
      String(120 + (i % 19) * 10),
      (2 + (i % 60) / 10).toFixed(1),
      String(i % 2),
      (11 + (i % 20) / 10).toFixed(1),
      ((i % 30) / 10).toFixed(1),
      String(i % 6),
      String(i % 7),
    ];
    // A share of units omit the last two fields.
    list.push((i % 5 === 0 ? fields.slice(0, 15) : fields).join(','));
  }
  return list;
}

function machine(): Getto {
  return { id: 1, descrizione: 'bench', codice: 'B1', pin: '0', active: true, hidden: false, campo: null };
}

/** Nanoseconds per item of `body` over `texts`, best of a few rounds of at least MIN_MS each. */
function measure(
  texts: readonly string[],
  body: (text: string) => number,
): { nsPerItem: number; sink: number } {
  let best = Number.POSITIVE_INFINITY;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let items = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0;
    while (elapsed < MIN_MS * 1e6) {
      for (let i = 0; i < texts.length; i++) sink += body(texts[i]!);
      items += texts.length;
      elapsed = Number(process.hrtime.bigint() - start);
    }
    best = Math.min(best, elapsed / items);
  }
  return { nsPerItem: best, sink };
}

const texts = replies();
const target = machine();

const split = measure(texts, (text) => text.split(',').length);
const apply = measure(texts, (text) => {
  applyReply(target, text, '$ST');
  return target.state!.gradiAttuali;
});

/**
 * Median nanoseconds of one call of each body, one pair a millisecond as replies reach a phone (the tight
 * loop hits the same millisecond thousands of times, which what is kept per millisecond would flatter),
 * the two interleaved.
 */
async function paced(
  bodies: ReadonlyArray<(text: string) => number>,
  count: number,
): Promise<{ ns: number[]; sink: number }> {
  const times = bodies.map(() => [] as number[]);
  let sink = 0;
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const text = texts[i % texts.length]!;
    bodies.forEach((body, b) => {
      const start = process.hrtime.bigint();
      sink += body(text);
      times[b]!.push(Number(process.hrtime.bigint() - start));
    });
  }
  return { ns: times.map((list) => median(list)), sink };
}

const PACED = 2000;
const onePerMs = await paced(
  [
    (text) => {
      applyReply(target, text, '$ST');
      return target.state!.gradiAttuali;
    },
    (text) => text.split(',').length,
  ],
  PACED,
);

if (![split.sink, apply.sink, onePerMs.sink].every(Number.isFinite)) throw new Error('benchmark sink lost');
reportValue('"$SA" replies applied', 1e9 / apply.nsPerItem, 'replies/s', '≥ 1,000,000 replies/s');
reportValue('bare split of the same texts', 1e9 / split.nsPerItem, 'texts/s');
reportRatio('applyReply time per "$SA" vs bare split', apply.nsPerItem, split.nsPerItem, '≤ 3×', 'ns');
reportRatio(
  `applyReply of one "$SA" a millisecond vs bare split (median of ${PACED})`,
  onePerMs.ns[0] ?? 0,
  onePerMs.ns[1] ?? 1,
  '≤ 3×',
  'ns',
);
