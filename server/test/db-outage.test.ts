/*
 * Checks how the server tells a lost database from a failed query, and what it does while the
 * database is gone. A table of errors exercises the classifier by itself. The second part puts a
 * relay between a server and a real PostgreSQL database, cuts it and opens it again, once for each
 * transport. Log lines are collected during the whole run, so the test can count what one outage
 * writes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { isUnreachable } from '../src/db/availability.ts';
import { BACKENDS, useApp, type TestUser } from './support/app.ts';
import { startRelay, type Transport } from './support/db-relay.ts';

/**
 * Builds an error shaped like those of Node and pg, with the reason in its code property.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('telling an unreachable database from a failed statement', () => {
  it.each([
    ['connection refused', coded('ECONNREFUSED'), true],
    ['refused on every address of the host', new AggregateError([coded('ECONNREFUSED')]), true],
    ['a server shut down by its administrator', coded('57P01', 'terminating connection'), true],
    ['a connection failure', coded('08006'), true],
    ['a connection pg lost', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a lost connection as the cause', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a Unix socket that is gone (the server stopped)', coded('ENOENT', 'connect ENOENT'), true],
    ['a unique violation', coded('23505', 'duplicate key'), false],
    ['a bad number', coded('22P02'), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, unreachable) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });
});

interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
}

const TRANSPORTS: Transport[] = ['tcp', 'unix'];

describe.skipIf(!BACKENDS.includes('postgres')).each(TRANSPORTS)(
  'a PostgreSQL database over %s that goes away and comes back',
  (transport) => {
    // The context keeps the throw-away cluster and a migrated database; the server under test reaches
    // that database through the relay.
    const t = useApp('postgres');
    let relay: Awaited<ReturnType<typeof startRelay>>;
    let app: App;
    let user: TestUser;
    // Never emptied, so the counts below cover the whole life of the server.
    const lines: LogLine[] = [];

    beforeAll(async () => {
      const direct = t.settings.databaseUrl ?? '';
      // The relay listens in front of the cluster's real port, and only the server built here gets
      // a URL that leads through it.
      relay = await startRelay(Number(new URL(direct).port), transport);
      app = await buildApp(
        { ...t.settings, databaseUrl: relay.urlOf(direct), logLevel: 'info' },
        { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } },
      );
      // Created through the direct server; both use the same database, so the sign-in is valid on
      // the relayed one too.
      user = await t.newUser();
    });
    afterAll(async () => {
      await app?.close();
      await relay?.stop();
    });

    const get = (url: string, signedIn = true) =>
      app.inject({ method: 'GET', url, headers: signedIn ? user.headers : {} });
    // Lines without a match give an empty list, so a message never logged fails on its length.
    const said = (text: string) => lines.filter((line) => line.msg.includes(text));

    it('answers 503 with Retry-After meanwhile, logs one line each way and serves again', async () => {
      // A good answer first, so that the later 503 can only come from the cut.
      expect((await get('/app/user')).statusCode).toBe(200);
      await relay.cut();

      await vi.waitFor(async () => expect((await get('/app/user')).statusCode).toBe(503), {
        timeout: 20_000,
      });
      // A signed-in read, a public read and a write: the 503 must not depend on the sign-in check
      // being the query that fails.
      const during = [
        await get('/app/getti'),
        await get('/languages', false),
        await app.inject({
          method: 'POST',
          url: '/app/login',
          headers: user.headers,
          payload: { pushID: '', uuid: 'during-outage' },
        }),
      ];
      for (const response of during) {
        expect(response.statusCode).toBe(503);
        expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
        expect(response.json()).toMatchObject({ error: true, statusCode: 503 });
      }
      // Several requests have failed by now, yet the outage is logged once and not per request.
      expect(said('database unreachable')).toHaveLength(1);
      // No stack trace per request: nothing at error level, no error objects.
      expect(lines.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([]);

      await relay.open();
      await vi.waitFor(async () => expect((await get('/app/user')).statusCode).toBe(200), {
        timeout: 20_000,
      });
      expect((await get('/languages', false)).statusCode).toBe(200);
      expect(said('database reachable again')).toHaveLength(1);
      // Still one after the recovery, so coming back did not count as a second outage.
      expect(said('database unreachable')).toHaveLength(1);
    });
  },
);
