import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** A parameter value; bytes (a Buffer) go as bytea. */
export type SqlValue = string | number | boolean | null | Date | Uint8Array;

export interface Queryable {
  /** One parameterised statement; values travel as parameters, never inside the SQL text. */
  query<Row extends object>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** What a listener hears: each notification, and when notifications can or cannot be missed. */
export interface ListenEvents {
  notify(payload: string): void;
  /** Listening (again): anything sent while it was down was missed. */
  up(): void;
  /** The listening connection is lost; it is opened again on its own. */
  down(): void;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Listens on `channel` on a connection of its own; the returned function stops it. */
  listen(channel: string, events: ListenEvents): Promise<() => Promise<void>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function pgliteDatabase(db: PGlite): Database {
  // PGlite has one connection and holds other queries back while a transaction runs.
  return {
    kind: 'pglite',
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await db.query<Row>(sql, params as SqlValue[]);
      return result.rows;
    },
    async exec(sql) {
      await db.exec(sql);
    },
    transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      return db.transaction(async (tx) =>
        work({
          async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
            return (await tx.query<Row>(sql, params as SqlValue[])).rows;
          },
        }),
      );
    },
    async listen(channel, events) {
      // One embedded connection: its own notifications arrive right after the statement that sent them.
      const stop = await db.listen(channel, (payload) => events.notify(payload));
      events.up();
      return async () => {
        events.down();
        if (!db.closed) await stop();
      };
    },
    close: () => db.close(),
  };
}

/** How often the listening connection is checked, and how long a check may take. */
const LISTEN_CHECK_MS = 5_000;
const LISTEN_RETRY_MAX_MS = 10_000;

/**
 * LISTEN on a dedicated client, opened again after any loss. A connection that stops answering
 * (a dropped route, a stopped server) is noticed by a periodic check rather than by TCP alone.
 */
async function postgresListen(
  connectionString: string,
  channel: string,
  events: ListenEvents,
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retryMs = 250;
  let retry: NodeJS.Timeout | null = null;
  let check: NodeJS.Timeout | null = null;

  let ended: Promise<void> = Promise.resolve();

  const lose = (lost: pg.Client) => {
    if (client !== lost) return;
    client = null;
    if (check) clearInterval(check);
    check = null;
    events.down();
    ended = lost.end().catch(() => undefined);
    if (!stopped) retry = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, LISTEN_RETRY_MAX_MS);
  };

  const connect = async (): Promise<boolean> => {
    retry = null;
    const next = new pg.Client({
      connectionString,
      application_name: 'norva-listen',
      keepAlive: true,
      query_timeout: LISTEN_CHECK_MS,
      connectionTimeoutMillis: LISTEN_CHECK_MS,
    });
    client = next;
    next.on('error', () => lose(next));
    next.on('end', () => lose(next));
    next.on('notification', (message) => {
      if (client === next && message.channel === channel) events.notify(message.payload ?? '');
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch {
      lose(next);
      return false;
    }
    if (stopped || client !== next) return false;
    retryMs = 250;
    check = setInterval(() => {
      next.query('SELECT 1').catch(() => lose(next));
    }, LISTEN_CHECK_MS);
    check.unref();
    events.up();
    return true;
  };

  // The first attempt must work (the server starts only with its database); later ones retry.
  if (!(await connect())) {
    stopped = true;
    if (retry) clearTimeout(retry);
    throw new Error(`cannot LISTEN on ${channel}`);
  }
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    if (client) lose(client);
    await ended;
  };
}

function postgresDatabase(pool: pg.Pool, connectionString: string): Database {
  return {
    kind: 'postgres',
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await pool.query<Row>(sql, params as SqlValue[]);
      return result.rows;
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection lost while the transaction holds it is reported on the client, where the pool no
      // longer listens: unheard, that error would end the process. Its statements fail as well, and the
      // broken client is thrown away instead of going back to the pool.
      let lost: Error | undefined;
      const onLost = (error: Error) => {
        lost = error;
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const result = await work({
          async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
            return (await client.query<Row>(sql, params as SqlValue[])).rows;
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!lost) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onLost);
        client.release(lost);
      }
    },
    listen: (channel, events) => postgresListen(connectionString, channel, events),
    close: () => pool.end(),
  };
}

export interface DatabaseOptions {
  databaseUrl?: string | undefined;
  /** Folder of the embedded database; undefined keeps it in memory. */
  dbDir?: string | undefined;
}

/** PostgreSQL when a connection text is given, otherwise the embedded PGlite. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection that the server drops must not take the process down with it.
    pool.on('error', () => undefined);
    const db = postgresDatabase(pool, options.databaseUrl);
    await db.query('SELECT 1');
    return db;
  }
  if (options.dbDir) await mkdir(options.dbDir, { recursive: true });
  const lite = options.dbDir ? new PGlite(options.dbDir) : new PGlite();
  await lite.waitReady;
  return pgliteDatabase(lite);
}
