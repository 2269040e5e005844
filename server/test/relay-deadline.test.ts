import { connectMqtt, createUnit, type MqttLink, type Unit } from '@norva/unit';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings, type Settings } from '../src/settings.ts';
import { useApp, type TestContext, type TestUser } from './support/app.ts';

const POLL = { timeout: 20_000, interval: 10 };

const relaySettings = (relayTimeoutMs: number): Settings['mqtt'] => {
  const base = loadSettings({}).mqtt;
  return { ...base, port: 0, serverSecret: 'relay-deadline-secret', relayTimeoutMs, relayQueueLimit: 8 };
};

let codes = 5700;

interface Machine {
  id: number;
  codice: string;
  unit: Unit;
  /** The unit's log: what it carried out ("mqtt < ...") and what it dropped. */
  log: string[];
}

/** A machine of a new user, its simulated unit frozen and online over the embedded broker. */
function machines(t: TestContext) {
  const links: MqttLink[] = [];
  afterAll(async () => {
    await Promise.all(links.map((l) => l.close()));
  });
  return async (user: TestUser, unitClock?: () => number): Promise<Machine> => {
    const codice = String(++codes);
    await t.addUnit(codice, '1357', `secret-${codice}`);
    const add = await t.app.inject({
      method: 'POST',
      url: `/app/getti/${codice}/add`,
      headers: user.headers,
      payload: { des: `Getto ${codice}`, pin: '1357' },
    });
    const { id } = add.json<{ getto: { id: number } }>().getto;
    const log: string[] = [];
    const unit = createUnit({
      codice,
      pin: '1357',
      noise: false,
      faults: { frozen: true },
      log: (line) => log.push(line),
      ...(unitClock ? { now: unitClock } : {}),
    });
    const url = t.app.gateway.brokerUrl;
    if (!url) throw new Error('gateway not started');
    const link = connectMqtt(unit, { url, secret: `secret-${codice}`, reportPeriodMs: 0 });
    links.push(link);
    await link.ready();
    await vi.waitFor(() => expect(t.app.gateway.isOnline(codice)).toBe(true), POLL);
    return { id, codice, unit, log };
  };
}

const carriedOut = (m: Machine) => m.log.flatMap((l) => /mqtt < (.*)$/.exec(l)?.[1] ?? []);

describe('a command the relay gave up on', () => {
  // Short, as no reply ever comes in time here: the unit is frozen until both have been answered.
  const t = useApp('pglite', { mqtt: relaySettings(1000) });
  const machine = machines(t);
  let owner: TestUser;
  beforeAll(async () => {
    await t.app.gateway.start();
    owner = await t.newUser();
  });

  it('is never carried out by the unit once it wakes, even with its clock running behind', async () => {
    // 400 ms behind the server: inside the margin the unit keeps for clock skew.
    const m = await machine(owner, () => Date.now() - 400);
    const write = (payload: string) =>
      t.app
        .inject({
          method: 'POST',
          url: `/app/getti/${m.id}/write`,
          headers: owner.headers,
          payload: { payload, getto: m.id },
        })
        .then((r) => r.json<unknown>());
    const answers = await Promise.all([write('$AN,045,200,150'), write('$AN,090,200,150')]);
    expect(answers).toEqual([
      { error: true, cod: 5 },
      { error: true, cod: 5 },
    ]);

    m.unit.faults.frozen = false;
    await vi.waitFor(() => expect(m.log.filter((l) => l.includes('dropped'))).toHaveLength(2), POLL);
    expect(m.log.filter((l) => l.includes('dropped'))).toEqual([
      expect.stringContaining('dropped $AN,045,200,150 unanswered'),
      expect.stringContaining('dropped $AN,090,200,150 unanswered'),
    ]);
    expect(carriedOut(m)).toEqual([]);
    expect(m.unit.model.manualStart).toBe(270);
  });
});

describe('a caller who hangs up while its command waits', () => {
  // Nothing here may time out: the first command waits for the frozen unit as long as the test needs.
  const t = useApp('pglite', { mqtt: relaySettings(60_000) });
  const machine = machines(t);
  let owner: TestUser;
  let base = '';
  beforeAll(async () => {
    await t.app.gateway.start();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    owner = await t.newUser();
  });

  it('leaves the queue unsent, while the callers still there get their commands through in order', async () => {
    const m = await machine(owner);
    const post = (payload: string, signal?: AbortSignal) =>
      fetch(`${base}/app/getti/${m.id}/write`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...owner.headers },
        body: JSON.stringify({ payload, getto: m.id }),
        ...(signal ? { signal } : {}),
      }).then((r) => r.json());
    const texts = ['$AN,010,200,150', '$AN,020,200,150', '$AN,030,200,150', '$AN,040,200,150'];
    const hangUps = texts.map(() => new AbortController());
    const calls: Array<Promise<unknown>> = [];
    for (const [i, text] of texts.entries()) {
      calls.push(post(text, hangUps[i]?.signal));
      // One at a time, so they queue in this order.
      await vi.waitFor(() => expect(t.app.relay.waiting(m.codice)).toBe(i + 1), POLL);
    }

    // The second and the fourth hang up: one in the middle of the queue, one at its end.
    hangUps[1]?.abort();
    hangUps[3]?.abort();
    await expect(calls[1]).rejects.toThrow();
    await expect(calls[3]).rejects.toThrow();
    await vi.waitFor(() => expect(t.app.relay.waiting(m.codice)).toBe(2), POLL);

    m.unit.faults.frozen = false;
    expect(await calls[0]).toEqual({ error: false });
    expect(await calls[2]).toEqual({ error: false });
    expect(await post('$ST')).toEqual({ error: false });
    expect(carriedOut(m)).toEqual(['$AN,010,200,150', '$AN,030,200,150', '$ST']);
    expect(m.log.some((l) => l.includes('dropped'))).toBe(false);
  });
});
