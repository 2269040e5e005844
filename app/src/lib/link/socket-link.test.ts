/*
 * Drives a `SocketLink` over a fake TCP service and checks what operations return, which state
 * follows and which handlers are called. `linkIn` brings a fresh link into the wanted state, `run`
 * performs one operation and turns its outcome into text, and the table pairs the two. Gates hold
 * a connect or close half-way, so "opening" and "closing" can be examined at rest. The later tests
 * cover what a row can't express: written bytes, the identity of an error and the order of steps.
 */
import { describe, expect, it } from 'vitest';
import { FakeTcp, type FakeTcpSocket } from '$lib/platform/tcp/fake.ts';
import { SocketLink, type LinkObjectState } from './socket-link.ts';

interface Rig {
  tcp: FakeTcp;
  link: SocketLink;
  calls: string[];
  /**
   * Set only for "opening", whose open is still pending when the rig is handed out.
   */
  opening?: Promise<void>;
  release: () => void;
  socket: () => FakeTcpSocket;
}

/**
 * A zero-delay timer fires after the queued promise callbacks and those they queue in turn, so the
 * link has settled as far as its gates allow.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/** A link brought into `state`, with every handler call recorded. */
async function linkIn(state: LinkObjectState): Promise<Rig> {
  const tcp = new FakeTcp();
  const link = new SocketLink(tcp);
  const calls: string[] = [];
  link.handle({
    data: (chunk) => calls.push(`data:${new TextDecoder().decode(chunk)}`),
    close: () => calls.push('close'),
    error: (error) => calls.push(`error:${error.message}`),
  });
  // The promise executor runs at once, so `release` already holds the real resolver when the rig
  // copies it.
  let release = () => undefined as void;
  const gate = new Promise<void>((done) => (release = done));
  const rig: Rig = { tcp, link, calls, release, socket: () => tcp.last! };
  switch (state) {
    case 'initial':
      break;
    case 'opening':
      tcp.connectGate = gate;
      // Not awaited, since the gate holds it back. The state is "opening" as soon as the call
      // returns, because `open` sets it before its first await.
      rig.opening = link.open('127.0.0.1', 3333);
      break;
    case 'opened':
      await link.open('127.0.0.1', 3333);
      break;
    case 'closing':
      await link.open('127.0.0.1', 3333);
      tcp.closeGate = gate;
      void link.close();
      break;
    case 'closed':
      await link.open('127.0.0.1', 3333);
      await link.close();
      break;
    case 'error':
      tcp.connectError = new Error('ECONNREFUSED');
      await link.open('127.0.0.1', 3333).catch(() => undefined);
      break;
  }
  // Drops the calls made on the way, such as the "close" recorded on reaching "closed". Emptying
  // the array in place keeps it the one the handlers and the rig share.
  calls.length = 0;
  expect(link.state).toBe(state);
  return rig;
}

type Operation = 'write' | 'close' | 'open' | 'peer data' | 'peer close' | 'peer error';

async function run(rig: Rig, op: Operation): Promise<string> {
  const attempt = async (action: () => Promise<void>) => {
    try {
      await action();
      return 'ok';
    } catch (error) {
      return `fails: ${(error as Error).message}`;
    }
  };
  switch (op) {
    case 'write':
      return attempt(() => rig.link.write(new TextEncoder().encode('$ST')));
    case 'close': {
      // Started before the gate is released and awaited after: from "opening" or "closing" it
      // can't finish earlier, so awaiting it here would hang.
      const closing = attempt(() => rig.link.close());
      // A close asked for while opening completes once the open does.
      rig.release();
      return closing;
    }
    case 'open':
      return attempt(() => rig.link.open('127.0.0.1', 3333));
    case 'peer data':
      // Peer events return nothing to judge, so "ok" is fixed and the row's state and calls carry
      // the result.
      rig.socket()?.peerSend('$READY');
      return 'ok';
    case 'peer close':
      rig.socket()?.peerClose();
      return 'ok';
    case 'peer error':
      rig.socket()?.peerFail(new Error('ECONNRESET'));
      return 'ok';
  }
}

describe('link object contract', () => {
  // state, operation → what the operation returns, the state after it, the handler calls it caused
  const table: [LinkObjectState, Operation, string, LinkObjectState, string[]][] = [
    ['initial', 'write', 'fails: Not supported state: initial', 'initial', []],
    ['initial', 'close', 'ok', 'closed', ['close']],
    ['initial', 'open', 'ok', 'opened', []],
    ['opening', 'write', 'fails: Not supported state: opening', 'opening', []],
    ['opening', 'open', 'fails: Not supported state: opening', 'opening', []],
    ['opening', 'close', 'ok', 'closed', ['close']],
    ['opened', 'write', 'ok', 'opened', []],
    ['opened', 'open', 'fails: Not supported state: opened', 'opened', []],
    ['opened', 'close', 'ok', 'closed', ['close']],
    ['opened', 'peer data', 'ok', 'opened', ['data:$READY']],
    ['opened', 'peer close', 'ok', 'closed', ['close']],
    // The close that follows a failure is not reported again.
    ['opened', 'peer error', 'ok', 'error', ['error:ECONNRESET']],
    ['closing', 'write', 'fails: Not supported state: closing', 'closing', []],
    ['closing', 'peer data', 'ok', 'closing', []],
    ['closing', 'peer error', 'ok', 'closed', ['close']],
    ['closing', 'close', 'ok', 'closed', ['close']],
    ['closed', 'write', 'fails: Not supported state: closed', 'closed', []],
    ['closed', 'close', 'ok', 'closed', []],
    ['closed', 'open', 'fails: Not supported state: closed', 'closed', []],
    ['closed', 'peer data', 'ok', 'closed', []],
    ['error', 'write', 'fails: Not supported state: error', 'error', []],
    ['error', 'close', 'ok', 'error', []],
    ['error', 'peer close', 'ok', 'error', []],
  ];

  it.each(table)('%s, %s → %s, then %s', async (state, op, result, after, calls) => {
    const rig = await linkIn(state);
    expect(await run(rig, op)).toBe(result);
    await flush();
    expect(rig.link.state).toBe(after);
    expect(rig.calls).toEqual(calls);
  });

  it('writes the bytes to the connection while opened', async () => {
    const rig = await linkIn('opened');
    await rig.link.write(new TextEncoder().encode('$AN,045,270,150'));
    expect(rig.socket().written).toEqual(['$AN,045,270,150']);
  });

  it('a failed open calls the error handler once and then fails with the same error', async () => {
    const rig = await linkIn('initial');
    const refused = new Error('ECONNREFUSED');
    rig.tcp.connectError = refused;
    // `toBe` asks for the very same object: `open` rethrows an `Error` as it is and wraps only
    // other values.
    await expect(rig.link.open('127.0.0.1', 1)).rejects.toBe(refused);
    expect(rig.link.state).toBe('error');
    expect(rig.calls).toEqual(['error:ECONNREFUSED']);
  });

  it('a close asked for while opening closes the connection right after it opens', async () => {
    const rig = await linkIn('opening');
    const closed = rig.link.close();
    // The state changes before `close` waits, so the resumed open finds "closing" and closes the
    // socket instead of becoming "opened".
    expect(rig.link.state).toBe('closing');
    rig.release();
    await rig.opening;
    await closed;
    expect(rig.link.state).toBe('closed');
    expect(rig.socket().connected).toBe(false);
    expect(rig.calls).toEqual(['close']);
  });

  it('hands chunks over in order, as delivered', async () => {
    const rig = await linkIn('opened');
    rig.socket().peerSend('$SA,1');
    // Two messages in one chunk stay one call, since the link neither splits nor joins what
    // arrives.
    rig.socket().peerSend('$READY$SA,2');
    expect(rig.calls).toEqual(['data:$SA,1', 'data:$READY$SA,2']);
  });
});
