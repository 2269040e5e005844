import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { applyReply, type Getto } from '@norva/protocol';
import { awaitReply, NodeTcp, SocketLink, type CommandSlot } from '@norva/app/link-surface';
import { createUnit } from '@norva/unit';
import { reportRatio, reportValue } from './report.ts';
import { median } from './stats.ts';

// One "$ST" round trip over the app's link (link object, awaited-command slot, reply applied to the
// machine record) beside a bare TCP request and reply to the same simulated unit. The link's waiter
// looks in 50 ms steps, which would hide any cost below a step, so the link's own cost is timed from
// the write to the reply applied; the time until the waiter lets go is shown beside it. The unit takes
// one client at a time, so the two alternate in blocks.
const BLOCKS = 10;
const PER_BLOCK = 20;
const WARM_UP = 5;
/** The link's waiter looks once a step. */
const STEP_MS = 50;

const unit = createUnit({ codice: '1001', pin: '4321', noise: false });
const listener = await unit.listen({ host: '127.0.0.1', port: 0 });

/** Waits, as the link's waiter does, until one step after `since`: a timer, then a few short turns. */
async function stepAfter(since: number): Promise<void> {
  const until = since + STEP_MS;
  const ahead = until - performance.now() - 1.5;
  if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead));
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

async function rawRoundTrips(count: number): Promise<number[]> {
  let last = performance.now();
  const socket: Socket = connect(listener.port, '127.0.0.1');
  socket.setNoDelay(true);
  await once(socket, 'connect');
  const ask = async (text: string): Promise<number> => {
    // Paced like the link, one command per step and woken the same way: a socket idle for 50 ms
    // answers slower than one asked back to back, and the floor must not be the faster of the two.
    await stepAfter(last);
    const start = performance.now();
    last = start;
    const reply = once(socket, 'data');
    socket.write(text);
    await reply;
    return performance.now() - start;
  };
  await ask('$CK,1001,4321');
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + count; i += 1) {
    const ms = await ask('$ST');
    if (i >= WARM_UP) times.push(ms);
  }
  socket.end();
  await once(socket, 'close');
  return times;
}

interface LinkTimes {
  /** From the write to the reply applied to the record. */
  own: number[];
  /** From the write to the waiter letting go (its 50 ms steps included). */
  released: number[];
}

async function linkRoundTrips(count: number): Promise<LinkTimes> {
  const machine: Getto = {
    id: 1,
    descrizione: '',
    codice: '1001',
    pin: '4321',
    active: false,
    hidden: false,
    campo: null,
  };
  const slot: CommandSlot = { cmd: '' };
  let replies = 0;
  let appliedAt = 0;
  const link = new SocketLink(new NodeTcp());
  // What the app's data handler does with each chunk, without the UI.
  link.handle({
    data: (chunk) => {
      applyReply(machine, new TextDecoder().decode(chunk), slot.cmd);
      replies += 1;
      slot.cmd = '';
      appliedAt = performance.now();
    },
  });
  await link.open('127.0.0.1', listener.port);
  const ask = async (text: string): Promise<{ own: number; released: number }> => {
    const start = performance.now();
    const outcome = await awaitReply(
      slot,
      text,
      () => link.write(new TextEncoder().encode(text)),
      () => replies,
      { timeoutMs: 10_000 },
    );
    if (outcome.kind !== 'released' || !outcome.answered) throw new Error(`no reply to ${text}`);
    return { own: appliedAt - start, released: performance.now() - start };
  };
  await ask('$CK,1001,4321');
  const times: LinkTimes = { own: [], released: [] };
  for (let i = 0; i < WARM_UP + count; i += 1) {
    const { own, released } = await ask('$ST');
    if (i < WARM_UP) continue;
    times.own.push(own);
    times.released.push(released);
  }
  if (!machine.state) throw new Error('"$ST" stored no state');
  await link.close();
  return times;
}

const raw: number[] = [];
const viaLink: LinkTimes = { own: [], released: [] };
for (let block = 0; block < BLOCKS; block += 1) {
  raw.push(...(await rawRoundTrips(PER_BLOCK)));
  const times = await linkRoundTrips(PER_BLOCK);
  viaLink.own.push(...times.own);
  viaLink.released.push(...times.released);
}
await unit.close();

reportValue('raw TCP "$ST" round trip p50', median(raw), 'ms');
reportValue(
  'link "$ST" until the waiter lets go p50 (its 50 ms steps included)',
  median(viaLink.released),
  'ms',
);
reportRatio(
  'link "$ST" own cost p50 (write to reply applied) vs raw TCP',
  median(viaLink.own),
  median(raw),
  '≤ 1.2×',
  'ms',
);
