// The journal of each machine (table journal): commands and membership changes, newest first by
// (at, id) so that Wi-Fi entries uploaded late stand at their own time.
import type { Queryable, SqlValue } from '../database.ts';

export type JournalOutcome = 'done' | 'refused' | 'notDelivered' | 'unknown';

export interface NewJournalEntry {
  gettoId: number;
  /** When it happened; now when left out. */
  at?: Date | undefined;
  userId: number | null;
  link: 'server' | 'wifi';
  kind: 'command' | 'membership';
  command: string;
  words: { text: number; args: string[] };
  outcome: JournalOutcome;
  /** The phone's id of a Wi-Fi entry: the same one is stored once. */
  clientId?: string | undefined;
}

export interface JournalRow {
  id: number;
  at: Date;
  userId: number | null;
  userName: string;
  link: 'server' | 'wifi';
  kind: 'command' | 'membership';
  command: string;
  wordsText: number;
  wordsArgs: string[];
  outcome: JournalOutcome;
}

/**
 * Writes entries in one statement, each with its user's name as it is now; answers how many were new
 * (an entry whose clientId the machine's journal has already is skipped).
 */
export async function insertEntries(db: Queryable, entries: readonly NewJournalEntry[]): Promise<number> {
  if (entries.length === 0) return 0;
  const rows = entries.map((e) => ({
    getto_id: e.gettoId,
    at: (e.at ?? new Date()).toISOString(),
    user_id: e.userId,
    link: e.link,
    kind: e.kind,
    command: e.command,
    words_text: e.words.text,
    words_args: e.words.args,
    outcome: e.outcome,
    client_id: e.clientId ?? null,
  }));
  const stored = await db.query(
    `INSERT INTO journal (getto_id, at, user_id, user_name, link, kind, command, words_text, words_args,
                          outcome, client_id)
     SELECT x.getto_id, x.at, x.user_id, coalesce(nullif(u.nome, ''), u.email, ''), x.link, x.kind, x.command,
            x.words_text, x.words_args, x.outcome, x.client_id
     FROM ROWS FROM (jsonb_to_recordset($1::jsonb) AS (getto_id integer, at timestamptz, user_id integer,
          link text, kind text, command text, words_text integer, words_args jsonb, outcome text, client_id uuid))
          WITH ORDINALITY AS x(getto_id, at, user_id, link, kind, command, words_text, words_args, outcome,
          client_id, n)
     LEFT JOIN users u ON u.id = x.user_id
     -- Ids in the order taken: entries of one moment stand in the order they happened.
     ORDER BY x.n
     ON CONFLICT (getto_id, client_id) DO NOTHING
     RETURNING id`,
    [JSON.stringify(rows)],
  );
  return stored.length;
}

export interface JournalFilter {
  /** Entries after (older than) this one. */
  before?: number | undefined;
  person?: number | undefined;
  outcome?: JournalOutcome | undefined;
}

/** Up to `limit` entries of the machine, newest first. */
export function journalPage(
  db: Queryable,
  gettoId: number,
  filter: JournalFilter,
  limit: number,
): Promise<JournalRow[]> {
  // Only fixed fragments are joined, so each filter gets the plan of its own index.
  const where = ['j.getto_id = $1'];
  const params: SqlValue[] = [gettoId];
  if (filter.before !== undefined) {
    params.push(filter.before);
    where.push(
      `(j.at, j.id) < (SELECT b.at, b.id FROM journal b WHERE b.id = $${params.length} AND b.getto_id = $1)`,
    );
  }
  if (filter.person !== undefined) {
    params.push(filter.person);
    where.push(`j.user_id = $${params.length}`);
  }
  if (filter.outcome !== undefined) {
    params.push(filter.outcome);
    where.push(`j.outcome = $${params.length}`);
  }
  params.push(limit);
  return db.query<JournalRow>(
    `SELECT j.id::float8 AS id, j.at, j.user_id AS "userId", j.user_name AS "userName", j.link, j.kind,
            j.command, j.words_text AS "wordsText", j.words_args AS "wordsArgs", j.outcome
     FROM journal j WHERE ${where.join(' AND ')}
     ORDER BY j.at DESC, j.id DESC LIMIT $${params.length}`,
    params,
  );
}

/** Whether the entry `id` is one of the machine's (a cursor from elsewhere is not). */
export async function isEntryOf(db: Queryable, gettoId: number, id: number): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM journal WHERE id = $1 AND getto_id = $2', [id, gettoId]);
  return rows.length > 0;
}
