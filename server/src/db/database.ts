import { mkdir } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type SqlValue = string | number | boolean | null | Date;

export interface Queryable {
  /** One parameterised statement; values travel as parameters, never inside the SQL text. */
  query<Row extends object>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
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
    close: () => db.close(),
  };
}

function postgresDatabase(pool: pg.Pool): Database {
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
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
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
    const db = postgresDatabase(pool);
    await db.query('SELECT 1');
    return db;
  }
  if (options.dbDir) await mkdir(options.dbDir, { recursive: true });
  const lite = options.dbDir ? new PGlite(options.dbDir) : new PGlite();
  await lite.waitReady;
  return pgliteDatabase(lite);
}
