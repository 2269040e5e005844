import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { applyReply, type Getto } from '@norva/protocol';
import { awaitReply, NodeTcp, SocketLink, type CommandSlot } from '@norva/app/link-surface';
import { createUnit } from '@norva/unit';
import { reportRatio, reportValue } from './report.ts';
import { median } from './stats.ts';

// One "$ST" round trip over the app's link (link object, awaited-command slot, 50 ms steps, reply
// applied to the machine record) beside a bare TCP request and reply to the same simulated unit.
const ROUNDS = 60;
const WARM_UP = 5;

const unit = createUnit({ codice: '1001', pin: '4321', noise: false });
const listener = await unit.listen({ host: '127.0.0.1', port: 0 });

async function rawRoundTrips(): Promise<number[]> {
  const socket: Socket = connect(listener.port, '127.0.0.1');
  socket.setNoDelay(true);
  await once(socket, 'connect');
  const ask = async (text: string): Promise<number> => {
    const start = performance.now();
    const reply = once(socket, 'data');
    socket.write(text);
    await reply;
    return performance.now() - start;
  };
  await ask('$CK,1001,4321');
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    const ms = await ask('$ST');
    if (i >= WARM_UP) times.push(ms);
  }
  socket.end();
  await once(socket, 'close');
  return times;
}

async function linkRoundTrips(): Promise<number[]> {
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
  const link = new SocketLink(new NodeTcp());
  // What the app's data handler does with each chunk, without the UI.
  link.handle({
    data: (chunk) => {
      applyReply(machine, new TextDecoder().decode(chunk), slot.cmd);
      replies += 1;
      slot.cmd = '';
    },
  });
  await link.open('127.0.0.1', listener.port);
  const ask = async (text: string): Promise<number> => {
    const start = performance.now();
    const outcome = await awaitReply(
      slot,
      text,
      () => link.write(new TextEncoder().encode(text)),
      () => replies,
      { timeoutMs: 10_000 },
    );
    if (outcome.kind !== 'released' || !outcome.answered) throw new Error(`no reply to ${text}`);
    return performance.now() - start;
  };
  await ask('$CK,1001,4321');
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    const ms = await ask('$ST');
    if (i >= WARM_UP) times.push(ms);
  }
  if (!machine.state) throw new Error('"$ST" stored no state');
  await link.close();
  return times;
}

const raw = median(await rawRoundTrips());
const viaLink = median(await linkRoundTrips());
await unit.close();

reportValue('raw TCP "$ST" round trip p50', raw, 'ms');
reportValue('link "$ST" round trip p50', viaLink, 'ms');
// The link waits in 50 ms steps, so its floor is one step; the rest may cost at most 1.2× the bare trip.
reportRatio('link p50 against 50 ms + 1.2 × raw', viaLink, 50 + 1.2 * raw, '≤ 1.00', 'ms');
