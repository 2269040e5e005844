/*
 * Reads, exports and extends a machine's journal. The page route and the CSV export walk the same
 * query backwards, each passing the last id it got as `before` to continue; the page route leaves
 * that to the client, the export loops until it runs out of rows. The upload route takes commands
 * a phone kept while on the machine's own Wi-Fi, checks the whole batch and then stores it in one
 * call.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { commandWords, shareableWire } from '@norva/protocol';
import {
  JournalPageSchema,
  JournalQuery,
  JournalUploadAnswer,
  JournalUploadBody,
} from '@norva/protocol/contract';
import { instantOf } from '../../access/instant.ts';
import { csvHeader, csvRow } from '../../access/journal-csv.ts';
import { EXPORT_HEADER_TEXT, LINK_TEXTS, OUTCOME_TEXTS, WORDS_TEXTS } from '../../access/journal-words.ts';
import { machineOf } from '../../access/plugin.ts';
import { journalCommand } from '../../access/relayed-command.ts';
import { accessFailures } from '../../access/schemas.ts';
import { wordsOf } from '../../access/texts.ts';
import { insertEntries, journalPage, type JournalRow } from '../../db/repos/journal.ts';
import { IdParam } from '../../lib/schemas.ts';
import { badRequest } from '../../lib/http-errors.ts';
import { userOf } from '../../plugins/app/auth.ts';
import type { Settings } from '../../settings.ts';

const security = [{ idToken: [] }];
const tags = ['sharing'];
const Params = Type.Object({ id: IdParam });

const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;
/** Rows read at a time for the export, which streams a season's journal without holding it. */
const EXPORT_CHUNK = 1000;
/** A Wi-Fi entry stamped this far ahead of the server's clock is refused (the phone's clock is off). */
const FUTURE_SLACK_MS = 10 * 60_000;

/**
 * Folds the two word columns into one object and turns the date into ISO text. The text and its
 * arguments stay separate, so they are not yet a finished sentence.
 */
const entryOf = (row: JournalRow) => ({
  id: row.id,
  at: row.at.toISOString(),
  userId: row.userId,
  userName: row.userName,
  link: row.link,
  kind: row.kind,
  command: row.command,
  words: { text: row.wordsText, args: row.wordsArgs },
  outcome: row.outcome,
});

const journal: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  app.get(
    '/app/getti/:id/journal',
    {
      config: { access: 'view' },
      schema: {
        summary: "The machine's journal, newest first, a page at a time",
        description: "Pass the answer's `next` as `before` for the page after; filters: person, outcome.",
        tags,
        security,
        params: Params,
        querystring: JournalQuery,
        response: { 200: JournalPageSchema, ...accessFailures },
      },
    },
    async (request) => {
      const { before, limit, person, outcome } = request.query;
      const size = limit === undefined ? PAGE_DEFAULT : Number(limit);
      // Out-of-range sizes are refused, not clamped: 0 and 201 both give 400.
      if (size < 1 || size > PAGE_MAX) throw badRequest(`limit must be from 1 to ${PAGE_MAX}`);
      // One row more than the page is asked for, to learn whether another page exists without
      // counting. With a size of 50, 51 rows back mean `next` is the id of the 50th; exactly 50
      // mean the end, and `next` is null.
      const rows = await journalPage(
        app.db,
        machineOf(request).gettoId,
        {
          before: before === undefined ? undefined : Number(before),
          person: person === undefined ? undefined : Number(person),
          outcome,
        },
        size + 1,
      );
      // Drops the extra row, which comes back as the first entry of the following page.
      const page = rows.slice(0, size);
      return {
        error: false as const,
        entries: page.map(entryOf),
        next: rows.length > size ? (page.at(-1)?.id ?? null) : null,
      };
    },
  );

  app.get(
    '/app/getti/:id/journal.csv',
    {
      config: { access: 'share' },
      schema: {
        summary: "The machine's whole journal as CSV, newest first, in the caller's language (owner only)",
        tags,
        security,
        params: Params,
        produces: ['text/csv'],
        response: { 200: Type.String(), ...accessFailures },
      },
    },
    async (request, reply) => {
      const machine = machineOf(request);
      // The words the rows may need are fetched once, before streaming starts, so formatting a row
      // needs no query of its own.
      const words = await wordsOf(app.db, userOf(request).id, settings.push.language, [
        EXPORT_HEADER_TEXT,
        ...Object.values(LINK_TEXTS),
        ...Object.values(OUTCOME_TEXTS),
        ...WORDS_TEXTS,
      ]);
      const db = app.db;
      // A generator, so the next chunk is read when the stream asks for more; a slow client slows
      // the reading down and rows do not pile up in memory.
      async function* lines() {
        yield csvHeader(words, EXPORT_HEADER_TEXT);
        let before: number | undefined;
        for (;;) {
          // Continuing from an id and not an offset keeps entries added during the export from
          // shifting the chunks.
          const rows = await journalPage(db, machine.gettoId, { before }, EXPORT_CHUNK);
          let chunk = '';
          for (const row of rows) chunk += csvRow(row, words);
          if (chunk) yield chunk;
          // A short chunk is the last one. With exactly 2,000 rows, a third read comes back empty,
          // yields nothing and ends here; an empty journal gives the header alone.
          if (rows.length < EXPORT_CHUNK) return;
          before = rows.at(-1)?.id;
        }
      }
      // The cast only satisfies the response type, which is a string; Fastify sends a stream as it
      // is. Once streaming has begun, a failing read can no longer change the status.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="journal-${machine.gettoId}.csv"`)
        .header('cache-control', 'no-store')
        .send(Readable.from(lines()) as unknown as string);
    },
  );

  app.post(
    '/app/getti/:id/journal',
    {
      config: { access: 'command' },
      schema: {
        summary: "Adds the commands sent over the machine's own Wi-Fi, kept on the phone until now",
        description: 'Idempotent: an entry whose clientId the journal has already is skipped.',
        tags,
        security,
        params: Params,
        body: JournalUploadBody,
        response: { 200: JournalUploadAnswer, ...accessFailures },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      const userId = userOf(request).id;
      // One limit for the whole batch: with the server at 12:00:00, an entry stamped 12:10:00
      // passes and 12:10:01 is refused.
      const latest = Date.now() + FUTURE_SLACK_MS;
      // Each entry is checked before anything is stored, so one bad entry refuses the whole upload
      // and the phone can send it again complete.
      const entries = request.body.entries.map((e) => {
        const at = instantOf(e.at, 'at');
        if (at.getTime() > latest) throw badRequest('at lies in the future');
        const text = journalCommand(e.command);
        // The user comes from the session, not from the upload, so entries are recorded under the
        // account that sends them. Lower-casing clientId makes the same id in another case count
        // as a duplicate.
        return {
          gettoId: machine.gettoId,
          at,
          userId,
          link: 'wifi' as const,
          kind: 'command' as const,
          command: shareableWire(text),
          words: commandWords(text),
          outcome: e.outcome,
          clientId: e.clientId.toLowerCase(),
        };
      });
      return { error: false as const, stored: await insertEntries(app.db, entries) };
    },
  );
  done();
};
export default journal;
