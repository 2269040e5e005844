/*
 * Ends the backend of an open transaction from a second connection and checks that the damage
 * stays within that transaction.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { BACKENDS, databaseFor } from './support/app.ts';

describe.skipIf(!BACKENDS.includes('postgres'))('a PostgreSQL connection lost inside a transaction', () => {
  // Collected here so the database is closed even when an assertion fails.
  const opened: Database[] = [];
  afterAll(async () => {
    for (const db of opened) await db.close();
  });

  it('fails that transaction only: no error escapes the process, and the next one works', async () => {
    const { databaseUrl } = await databaseFor('postgres');
    const db = await openDatabase({ databaseUrl });
    opened.push(db);
    const outcome = db.transaction(async (tx) => {
      const [row] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Another session ends this one's backend, as a restart or a dropped route would.
      await db.query('SELECT pg_terminate_backend($1)', [row?.pid ?? 0]);
      // Time for the loss to reach the client while it is idle between two queries.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return tx.query('SELECT 1');
    });
    await expect(outcome).rejects.toThrow();
    // The broken client is not handed out again.
    for (let i = 0; i < 12; i++) {
      // Twelve in a row, so a dead connection put back in the pool would very likely be drawn.
      expect(await db.transaction((tx) => tx.query<{ one: number }>('SELECT 1 AS one'))).toEqual([
        { one: 1 },
      ]);
    }
  });
});
