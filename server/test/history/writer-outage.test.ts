/*
 * Halts a PostgreSQL cluster under a HistoryWriter and checks that the samples it has taken
 * outlast the outage. A flush during the halt must count a failed write and leave the samples in
 * held(); a flush after the resume must empty held() and put them where readSeconds finds them.
 * Without PostgreSQL binaries the suite is skipped.
 */
import { postgresBin, startCluster, type Cluster } from '@norva/devkit/postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/app.ts';
import { buildApp } from '../../src/app.ts';
import type { Sample } from '../../src/history/sample.ts';
import { readSeconds } from '../../src/history/store.ts';
import { HistoryWriter } from '../../src/history/writer.ts';
import { testSettings } from '../support/app.ts';

const bin = postgresBin();
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

const sample = (at: number): Sample => ({
  gettoId: 4242,
  at,
  pressione: 3.5,
  batteria: 12.6,
  corrente: 1.5,
  motore: true,
  angoloIniziale: 10,
  angoloFinale: 200,
  settore: 1,
  tempoResiduo: 5,
  metriResidui: 0,
  statoAlgoritmo: '0',
  errore: 0,
  lat: null,
  lng: null,
});

describe.skipIf(!bin)('history samples whose write finds the database away', () => {
  let cluster: Cluster;
  let app: App;
  beforeAll(async () => {
    cluster = await startCluster(bin ?? '');
    app = await buildApp(testSettings({ databaseUrl: await cluster.createDatabase('norva_writer_outage') }));
  });
  afterAll(async () => {
    try {
      // If the test fails between halt and resume, the cluster is still halted here, so it is
      // resumed before the app closes its connections.
      cluster.resume();
    } catch {
      // running already
    }
    await app.close();
    cluster.stop();
  });

  it('are kept, still served as held, and written once it is back, with nothing told per failed write', async () => {
    const errors: unknown[] = [];
    const writer = new HistoryWriter(
      app.db,
      { flushMs: 5, batchMax: 100, backlogMax: 1000, holdS: 15 },
      (e) => errors.push(e),
    );
    const taken = [sample(NOW - 3000), sample(NOW - 2000), sample(NOW - 1000)];
    cluster.halt();
    writer.take(taken);
    await writer.flush();
    expect(writer.stats.failedWrites).toBeGreaterThan(0);
    expect(writer.held(4242)).toEqual(taken);
    cluster.resume();
    // A resumed cluster need not answer at once, so a trivial query is repeated until it succeeds,
    // and the next flush meets a working database.
    await expect
      .poll(() =>
        app.db.query('SELECT 1').then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
    await writer.flush();
    expect(writer.held(4242)).toEqual([]);
    // The range runs from a minute before NOW, which takes in samples 3, 2 and 1 seconds old.
    expect((await readSeconds(app.db, 4242, NOW - 60_000, NOW)).map((s) => s.at)).toEqual(
      taken.map((s) => s.at),
    );
    expect(errors).toEqual([]);
  });
});
