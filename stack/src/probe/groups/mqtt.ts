/*
 * Tests the broker with unit logins: topics of other units, a secret under a foreign client id, an
 * oversized CONNECT and a run of wrong secrets. The helpers turn network events into values, and
 * the checks judge those. The second unit's login comes first, because its result decides whether
 * the client id check can say anything. The wrong secrets come last, as they may lock the first
 * unit's login, and the final check reads the results they leave behind.
 */
import { connect as connectTcp } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { floodSettled, readFlood, remainingLength, type LoginResult } from '../mqtt-flood.ts';
import { skipped, verdict, type Outcome } from '../report.ts';
import type { Group } from '../group.ts';

const FLOOD = 60;
const FLOOD_BUDGET_MS = 60_000;
/**
 * This is 209,715,200 bytes, below the 268,435,455 that MQTT can express, so the length itself is
 * legal.
 */
const DECLARED = 200 * 1024 * 1024;
const SEND_AT_MOST = 1024 * 1024;

interface Login {
  clientId: string;
  username: string;
  password: string;
}

/** One MQTT login; the client is handed back only when the broker accepted it. */
function login(
  url: string,
  who: Login,
  timeoutMs: number,
): Promise<{ result: LoginResult; client?: MqttClient }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    // A reconnect period of 0 turns off the library's retries, so one call is one login attempt.
    // Its own timeout is twice ours, which lets the timer below decide and report no answer.
    const client = mqtt.connect(url, {
      ...who,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: timeoutMs * 2,
    });
    let settled = false;
    // The first outcome wins; ending the client makes close fire afterwards, and that is ignored.
    // A client that is kept belongs to the caller, who must end it.
    const end = (result: LoginResult, keep = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!keep) client.end(true);
      resolve(keep ? { result, client } : { result });
    };
    const timer = setTimeout(() => end({ kind: 'no answer', ms: ms() }), timeoutMs);
    client.on('connect', () => end({ kind: 'accepted', ms: ms() }, true));
    // A numeric code comes from the broker's CONNACK. Socket errors carry a text such as
    // ECONNREFUSED and count as dropped.
    client.on('error', (error: Error & { code?: unknown }) =>
      end(
        typeof error.code === 'number'
          ? { kind: 'refused', ms: ms(), code: error.code }
          : { kind: 'dropped', ms: ms() },
      ),
    );
    // A broker that hangs up without a CONNACK may raise no error, only this event.
    client.on('close', () => end({ kind: 'dropped', ms: ms() }));
  });
}

function describe(result: LoginResult): string {
  return result.kind === 'refused' ? `refused, CONNACK code ${result.code}` : result.kind;
}

/**
 * Only the waiting ends after the given time; the promise itself is not cancelled. A publish that
 * is never acknowledged would otherwise hold up the run.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'no answer'> {
  return Promise.race([
    promise,
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms)),
  ]);
}

/** Sends a CONNECT that declares a huge packet and reports how much went out before the broker hung up. */
function hugeConnect(port: number, timeoutMs: number): Promise<{ closed: boolean; sent: number }> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: '127.0.0.1', port });
    let sent = 0;
    let closed = false;
    const chunk = Buffer.alloc(64 * 1024);
    // Can run twice: after a timeout, destroy makes close fire and calls it again. The promise
    // already has its value by then, with closed still false.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ closed, sent });
    };
    const timer = setTimeout(finish, timeoutMs);
    // Node throws an error event that has no listener, so a reset by the broker would end the
    // process. The close event follows and does the reporting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
    socket.on('connect', () => {
      // CONNECT, MQTT 3.1.1, clean session, keep-alive 60 s; then filler where the client id would be.
      const head = Buffer.concat([
        Buffer.from([0x10]),
        remainingLength(DECLARED),
        Buffer.from([0x00, 0x04, 0x4d, 0x51, 0x54, 0x54, 0x04, 0x02, 0x00, 0x3c]),
      ]);
      socket.write(head);
      sent = head.length;
      // Paced, so the broker has time to hang up before much is buffered on its side.
      const pump = () => {
        // The head is 15 bytes. After 15 chunks of 65,536 the count is 983,055, so a sixteenth
        // goes out and makes it 1,048,591, just over the limit of 1,048,576. For the check to
        // hold, the broker must hang up before that last chunk.
        if (closed || sent >= SEND_AT_MOST) return;
        sent += chunk.length;
        socket.write(chunk, () => setTimeout(pump, 20));
      };
      pump();
    });
  });
}

export const mqttBroker: Group = {
  name: 'MQTT broker',
  async run(ctx, rec) {
    const url = `mqtt://127.0.0.1:${ctx.settings.ports.mqtt}`;
    const [flooded, borrowed] = ctx.settings.units;
    const timeout = () => ctx.timeout();

    // Foreign topics need a real unit login: the second demo unit's, which briefly takes that unit's
    // place on the broker (it logs in again by itself afterwards).
    // The stack's settings may not know the secrets (a stack that makes its own): then say so.
    let secretsKnown = true;
    if (borrowed) {
      const name = `unit ${borrowed.codice}`;
      const { result, client } = await login(
        url,
        { clientId: borrowed.codice, username: borrowed.codice, password: borrowed.secret },
        timeout(),
      );
      if (!client) {
        secretsKnown = false;
        rec.record(
          `${name} reaches other units' topics`,
          skipped(`its own login was not accepted (${describe(result)})`),
        );
      } else {
        try {
          const other = flooded?.codice ?? '1001';
          for (const filter of [`units/${other}/cmd`, `units/${other}/reply`, 'units/+/cmd', '#']) {
            await rec.check(`${name} subscribes to ${filter}: refused (0x80)`, async () => {
              // MQTT.js rejects a subscription the broker answered 0x80; the granted list says the rest.
              const granted = await within(
                client.subscribeAsync(filter, { qos: 1 }).then(
                  (list) => `granted QoS ${list[0]?.qos ?? 'none'}`,
                  (error: Error) => (/subscribe error/i.test(error.message) ? 'refused' : error.message),
                ),
                timeout(),
              );
              // 0x80 is 128, so a refusal shows up either as an error or as a granted QoS of 128.
              // No answer in time fails the check.
              return verdict(granted === 'refused' || granted === 'granted QoS 128', granted);
            });
          }
          await rec.check(`${name} publishes a command to units/${other}/cmd: refused`, async () => {
            const published = await within(
              client
                .publishAsync(`units/${other}/cmd`, JSON.stringify({ id: 'probe', text: '$ST' }), { qos: 1 })
                .then(
                  () => 'acknowledged' as const,
                  () => 'refused' as const,
                ),
              timeout(),
            );
            // MQTT 3.1.1 has no negative PUBACK, so a refusal can only show as silence or a
            // dropped connection.
            const saw =
              published === 'acknowledged' ? 'PUBACK' : client.connected ? 'no PUBACK' : 'connection dropped';
            return verdict(published !== 'acknowledged', saw);
          });
        } finally {
          // Runs even if a check throws, so the borrowed login does not stay on the broker in the
          // unit's place.
          client.end(true);
        }
      }
    }

    // With a secret the broker does not know, the login would be refused anyway, and the check
    // would pass without testing the client id.
    if (flooded && !secretsKnown) {
      rec.record(
        `unit ${flooded.codice}'s own secret under another client id: refused`,
        skipped('the unit secrets of the stack settings are not the ones the broker knows'),
      );
    } else if (flooded) {
      await rec.check(`unit ${flooded.codice}'s own secret under another client id: refused`, async () => {
        const { result, client } = await login(
          url,
          { clientId: `probe-${flooded.codice}`, username: flooded.codice, password: flooded.secret },
          timeout(),
        );
        client?.end(true);
        return verdict(result.kind !== 'accepted', describe(result));
      });
    }

    await rec.check(
      `a CONNECT declaring ${DECLARED / 1024 / 1024} MB: closed before 1 MiB is sent`,
      async () => {
        const { closed, sent } = await hugeConnect(ctx.settings.ports.mqtt, ctx.deadline.cap(3000));
        return verdict(
          closed && sent <= SEND_AT_MOST,
          `${closed ? 'closed' : 'still open'} after ${sent} bytes`,
        );
      },
    );

    if (!flooded) return;
    const results: LoginResult[] = [];
    const flood = async (): Promise<Outcome> => {
      // Three limits end the loop: the number of logins, the time and a settled result. Sixty
      // logins of up to 3 s each could take 180 s, so the budget of 60 s, or less near the run's
      // end, may cut in first.
      const stop = performance.now() + Math.min(FLOOD_BUDGET_MS, ctx.deadline.remaining());
      for (let i = 1; i <= FLOOD && performance.now() < stop && !floodSettled(results); i++) {
        const { result, client } = await login(
          url,
          { clientId: flooded.codice, username: flooded.codice, password: `wrong-${i}` },
          ctx.deadline.cap(3000),
        );
        client?.end(true);
        results.push(result);
      }
      const reading = readFlood(results);
      return verdict(reading.throttled, reading.saw);
    };
    await rec.check(
      `up to ${FLOOD} wrong-secret logins for unit ${flooded.codice}: a growing delay or a lock`,
      flood,
    );
    // Reads what the flood collected, so it must come after it. With no login made, 0 of 0
    // accepted does not pass.
    await rec.check(`no wrong-secret login for unit ${flooded.codice} is accepted`, () => {
      const accepted = results.filter((result) => result.kind === 'accepted').length;
      return Promise.resolve(
        verdict(results.length > 0 && accepted === 0, `${accepted} of ${results.length} accepted`),
      );
    });
  },
};
