/*
 * Tests what happens to replies and state reports when the database cannot take them. The first
 * two suites send a command through the HTTP route to a simulated unit that replies late, break
 * the database in that gap, and expect a 503 with Retry-After, then normal service after recovery.
 * One breaks it by renaming a table in PGlite, the other by cutting a relay between a second
 * instance and PostgreSQL. The last suite drives TelemetryPipeline directly over a database object
 * whose transactions reject, to check the bounded backlog, its order and its log lines.
 */
import { until } from '@norva/devkit/until';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import type { Database } from '../src/db/database.ts';
import type { AfterStage, AfterStages, StoredBatch } from '../src/pipeline/stages.ts';
import { ReplyNotStored, TelemetryPipeline } from '../src/pipeline/telemetry.ts';
import { BACKENDS, testSettings, useApp, type TestContext, type TestUser } from './support/app.ts';
import { startRelay } from './support/db-relay.ts';
import { gatewayHarness, gatewaySettings, useGateway, type Machine } from './support/gateway.ts';
import { stateText } from './history/reports.ts';

/** A relayed command through `app`, answered as the route answers it. */
async function relayed(app: App, user: TestUser, machine: Machine, payload: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/app/getti/${machine.id}/write`,
    headers: user.headers,
    payload: { payload, getto: machine.id },
  });
  return {
    status: response.statusCode,
    retryAfter: response.headers['retry-after'],
    body: response.json<unknown>(),
  };
}

/** Starts a command and, once the unit has it (its reply held back a while), runs `meanwhile`. */
async function whileTheUnitAnswers(
  run: Promise<Awaited<ReturnType<typeof relayed>>>,
  machine: Machine,
  meanwhile: () => Promise<void>,
) {
  // The list of commands is never emptied, so this needs a machine that has had no command yet; an
  // earlier one would end the wait at once.
  await until(() => machine.commands.length > 0, 'the command at the unit');
  // This has to finish within the unit's reply delay, or the reply could be stored before the
  // database is gone.
  await meanwhile();
  return run;
}

/**
 * 400 ms leaves time to break the database, yet stays well under the 2000 ms relay timeout of
 * gatewaySettings, so the reply counts as late and not as missing.
 */
const SLOW_REPLY = { faults: { replyDelayMs: 400 } };

describe('a relayed command whose reply cannot be stored, on PGlite', () => {
  const { t, h } = useGateway();

  it('is answered 503 with Retry-After, never as done', async () => {
    const owner = await t.newUser();
    const m = await h.machine(owner, { unit: SLOW_REPLY });
    // The embedded database cannot stop apart from the server: its write fails instead.
    const answer = await whileTheUnitAnswers(relayed(t.app, owner, m, '$ST'), m, () =>
      t.app.db.exec('ALTER TABLE getti RENAME TO getti_away').then(() => undefined),
    );
    // Renamed back before the checks, so a failed expectation does not leave the table away.
    await t.app.db.exec('ALTER TABLE getti_away RENAME TO getti');
    expect(answer).toMatchObject({ status: 503, body: { error: true, statusCode: 503 } });
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    // Once the database writes again, so does the relay.
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: false });
  });
});

describe.skipIf(!BACKENDS.includes('postgres'))(
  'the PostgreSQL database stopped during relayed commands',
  () => {
    // The units' broker is the first instance's; the second instance reaches the database through a relay
    // that can be cut.
    const t: TestContext = useApp('postgres', { mqtt: gatewaySettings({ serverSecret: undefined }) });
    const h = gatewayHarness(t);
    let relay: Awaited<ReturnType<typeof startRelay>>;
    let second: App;
    let owner: TestUser;
    // The order matters: brokerUrl() throws until the first gateway has started, and the second
    // instance needs both that address and the relay's. Both instances share the auth settings, so
    // one user's token serves on either.
    beforeAll(async () => {
      await t.app.gateway.start();
      const direct = t.settings.databaseUrl ?? '';
      relay = await startRelay(Number(new URL(direct).port));
      second = await buildApp(
        testSettings({
          databaseUrl: relay.urlOf(direct),
          auth: t.settings.auth,
          mqtt: gatewaySettings({ url: h.brokerUrl(), serverSecret: undefined }),
        }),
      );
      await second.gateway.start();
      owner = await t.newUser();
    });
    afterAll(async () => {
      // The instance closes while its route to the database still exists, then the relay goes. The
      // optional calls cover a setup that failed before either was assigned.
      await second?.close();
      await relay?.stop();
    });

    it('answers 503 with Retry-After, and stores the reply once the database is back', async () => {
      const m = await h.machine(owner, { unit: SLOW_REPLY });
      // The harness waits only for the first instance to see the unit; the command goes through
      // the second.
      await until(() => second.gateway.isOnline(m.codice), 'the unit online on the second instance');
      const answer = await whileTheUnitAnswers(relayed(second, owner, m, '$ST'), m, relay.cut);
      expect(answer).toMatchObject({ status: 503, body: { error: true, statusCode: 503 } });
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      // Read through the first instance, whose database connection does not pass through the
      // relay, so it still works during the cut.
      expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.state).toBeNull();

      // What the unit answered waited for the database and is written once it is back.
      await relay.open();
      await vi.waitFor(
        async () => expect((await h.call('GET', `/app/getti/${m.id}`, owner)).body.state).not.toBeNull(),
        { timeout: 10_000 },
      );
      expect(await relayed(second, owner, m, '$RD')).toMatchObject({ status: 200, body: { error: false } });
    });
  },
);

/** What the database's driver throws when it cannot connect. */
const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

/** No stage after the store but the tap given. */
const noStages = (...taps: AfterStage[]): AfterStages => ({
  samples: null,
  push: null,
  cache: { stored: () => undefined },
  live: null,
  taps,
});

describe('reports while the database is away', () => {
  const t = useApp('pglite');
  const FIRST = 7700;
  const codes = ['7701', '7702'];
  const ids: number[] = [];
  beforeAll(async () => {
    const user = await t.newUser();
    for (const codice of codes) {
      await t.addUnit(codice, '1');
      const [row] = await t.app.db.query<{ id: number }>(
        'INSERT INTO getti (user_id, codice) VALUES ($1, $2) RETURNING id',
        [user.id, codice],
      );
      // Rows are inserted one after another, so ids[i] belongs to codes[i]; the final state check
      // below relies on that.
      ids.push(row?.id ?? 0);
    }
  });

  it('are lost, told in one line, when the server stops while the database is away', async () => {
    // Only transactions fail; the other members are those of the real database.
    const db: Database = { ...t.app.db, transaction: () => Promise.reject(refused()) };
    const warnings: object[] = [];
    const log = { warn: (detail: object) => warnings.push(detail), error: () => undefined };
    // Three reports exceed batchMax, so the single expected line must total the loss over more
    // than one batch. The high rate and burst keep rate limiting out of the count.
    const options = { flushMs: 5, batchMax: 2, ratePerUnit: 1000, burstPerUnit: 1000, backlogMax: 10 };
    const pipeline = new TelemetryPipeline(db, options, { record: null, after: noStages() }, log);
    for (let i = 0; i < 3; i++) pipeline.accept(codes[0] ?? '', stateText(), FIRST + i);
    await until(() => pipeline.stats.failedWrites > 0, 'a write that found the database away');
    await pipeline.close();
    expect(warnings).toEqual([{ lost: 3 }]);
  });

  it('wait in order within the bound, the oldest beyond it dropped and told in one line', async () => {
    let away = true;
    const unreachable = refused();
    const db: Database = {
      ...t.app.db,
      // The flag is read at each call, so clearing it lets the same pipeline write again.
      transaction: (work) => (away ? Promise.reject(unreachable) : t.app.db.transaction(work)),
    };
    const batches: StoredBatch[] = [];
    const after = noStages({ stored: (batch) => batches.push(batch) });
    const warnings: object[] = [];
    const errors: object[] = [];
    const log = {
      warn: (detail: object) => warnings.push(detail),
      error: (detail: object) => errors.push(detail),
    };
    const options = { flushMs: 5, batchMax: 4, ratePerUnit: 1000, burstPerUnit: 1000, backlogMax: 10 };
    const pipeline = new TelemetryPipeline(db, options, { record: null, after }, log);
    try {
      // Fourteen state reports, their alarm code counting up, alternating between the two units.
      const sent = Array.from({ length: 14 }, (_, i) => ({ codice: codes[i % 2] ?? '', errore: i + 1 }));
      for (const [i, r] of sent.entries()) {
        pipeline.accept(r.codice, stateText({ errore: r.errore }), FIRST + i, FIRST + i);
      }
      await until(() => pipeline.stats.failedWrites > 0, 'a write that found the database away');
      // A reply taken meanwhile is not acknowledged; it waits with the reports.
      const reply = pipeline.acceptReply({
        codice: codes[0] ?? '',
        owner: 0,
        gettoId: ids[0] ?? 0,
        command: '$ST',
        text: stateText({ errore: 99 }),
        refused: false,
      });
      await expect(reply).rejects.toBeInstanceOf(ReplyNotStored);
      // Neither the counter nor the tap may report anything while no transaction has succeeded.
      expect([pipeline.stats.stored, batches.length]).toEqual([0, 0]);

      away = false;
      await until(() => pipeline.stats.stored >= 9, 'the backlog written');
      // Ten waited: the 9 newest reports and the reply, written in the order they came; the 5 oldest
      // were dropped to make room.
      expect(batches.flatMap((b) => b.reported)).toEqual(sent.slice(5).map((r) => r.codice));
      // 14 reports and 1 reply against 10 places leave 5 to drop.
      expect(pipeline.stats.dropped).toBe(5);
      expect(warnings).toEqual([{ dropped: 5, backlogMax: 10 }]);
      expect(errors).toEqual([]);
      const [first, second] = await Promise.all(
        ids.map(
          async (id) =>
            (
              await t.app.db.query<{ state: { errore: number } }>('SELECT state FROM getti WHERE id = $1', [
                id,
              ])
            )[0]?.state.errore,
        ),
      );
      // The first unit's last report carried 13, so 99 shows that the reply was written after it.
      // The second unit keeps its own last report, 14.
      expect([first, second]).toEqual([99, 14]);
    } finally {
      // Closed even when a check fails, so the pipeline does not outlive its test on the shared
      // database.
      await pipeline.close();
    }
  });
});
