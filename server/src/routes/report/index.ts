/*
 * Reports irrigation over a period, as JSON or as CSV files, for the machines of the signed-in
 * user. Each route turns its query string into one ReportQuery through queryOf, which the readers
 * in the report folder then take. The CSV routes share csvRoute, which adds the texts in the
 * wanted language and the download headers, and leaves the contents to the function it is given.
 * The JSON and CSV forms of a report call the same reader, so a change there shows in both.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { ReportRunsSchema, SeasonReportSchema } from '@norva/protocol/contract';
import { Type, type Static } from 'typebox';
import { textsOf } from '../../db/repos/translations.ts';
import { badRequest } from '../../lib/http-errors.ts';
import { failures } from '../../lib/schemas.ts';
import { Instant, rangeOf } from '../../lib/time-range.ts';
import { userOf } from '../../plugins/app/auth.ts';
import { readReportRuns, readSeasonReport, type ReportQuery } from '../../report/read-report.ts';
import { runsCsv, seasonCsv, type Translate } from '../../report/report-files.ts';
import { REPORT_TEXT } from '../../report/report-texts.ts';
import { isTimeZone } from '../../report/local-time.ts';
import { ALARM_TEXT, alarmTexts } from '@norva/protocol';
import type { Settings } from '../../settings.ts';

const security = [{ idToken: [] }];
const tags = ['report'];

const PeriodQuery = Type.Object(
  {
    from: Instant,
    to: Instant,
    tz: Type.Optional(
      Type.String({
        maxLength: 64,
        pattern: '^[A-Za-z0-9_+\\-/]+$',
        description: 'IANA time zone, default UTC',
      }),
    ),
    getto: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$', description: 'only this machine' })),
    campo: Type.Optional(
      Type.String({ pattern: '^([0-9]{1,9}|none)$', description: 'only this field; none: field not known' }),
    ),
    lang: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,3}$', description: 'language of a file, default 1' }),
    ),
  },
  { additionalProperties: false },
);
type PeriodQuery = Static<typeof PeriodQuery>;

// A long file is sent as the bytes it was written in.
const CsvText = Type.Unsafe<string | Buffer>({
  type: 'string',
  description: 'text/csv; charset=utf-8, RFC 4180 with a header row',
});

const report: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  function queryOf(userId: number, query: PeriodQuery): ReportQuery {
    const zone = query.tz ?? 'UTC';
    // The schema's pattern limits only the characters; whether the text names a real zone is
    // decided here, and a wrong one becomes a 400 before any data is read.
    if (!isTimeZone(zone)) throw badRequest('tz must be a time zone such as Europe/Rome');
    // Three cases must stay apart: undefined means no filter on the field, null means runs whose
    // field is not known ('none'), and a number means that field, so '12' becomes 12. Folding null
    // into undefined would turn 'none' into "all fields".
    const campo = query.campo === undefined ? undefined : query.campo === 'none' ? null : Number(query.campo);
    return {
      userId,
      ...rangeOf(query),
      now: Date.now(),
      retentionDays: settings.history.retentionDays,
      zone,
      getto: query.getto === undefined ? undefined : Number(query.getto),
      campo,
    };
  }

  /** The texts a file is written with, in `lang` (Italian, 1, when a text lacks that language). */
  async function translator(lang: string | undefined): Promise<Translate> {
    const wanted = Number(lang ?? 1);
    const nums = [...Object.values(REPORT_TEXT), ALARM_TEXT];
    // Alarm codes are walked from 1 up to the first one without texts, so they must run without a
    // gap: a code after a gap would not have its subtitle loaded here.
    for (let code = 1; alarmTexts(code); code++) nums.push(alarmTexts(code)?.subtitle ?? 0);
    const texts = new Map<number, string>();
    for (const row of await textsOf(app.db, nums)) {
      // The rows may come in any order. A row in the wanted language overwrites what is there,
      // while an Italian one only fills an empty place. With language 2 wanted, an Italian row
      // read first is replaced by the later one, and an Italian row read second is skipped.
      if (row.lang_id === wanted || (row.lang_id === 1 && !texts.has(row.num))) texts.set(row.num, row.text);
    }
    // A text found in neither language shows as its number, so a file is still written.
    return (num) => texts.get(num) ?? String(num);
  }

  function fileName(kind: string, q: ReportQuery): string {
    // An ISO string begins with the ten characters of the day, and it is in UTC: the name does not
    // follow the query's tz.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    return `${kind}-${day(q.from)}-${day(q.to)}.csv`;
  }

  app.get(
    '/app/report/runs',
    {
      schema: {
        summary: "The caller's irrigation runs begun in a period, oldest first",
        tags,
        security,
        querystring: PeriodQuery,
        response: { 200: ReportRunsSchema, ...failures },
      },
    },
    async (request) => {
      const q = queryOf(userOf(request).id, request.query);
      const read = await readReportRuns(app.db, q);
      // The period asked for is sent back together with coveredFrom, which comes from the reader.
      return { from: q.from, to: q.to, coveredFrom: read.coveredFrom, runs: read.runs };
    },
  );

  app.get(
    '/app/report/season',
    {
      schema: {
        summary: 'Runs, hours, metres, water applied and alarms per machine and per field over a period',
        tags,
        security,
        querystring: PeriodQuery,
        response: { 200: SeasonReportSchema, ...failures },
      },
    },
    async (request) => readSeasonReport(app.db, queryOf(userOf(request).id, request.query)),
  );

  /** A file route: the period's query, then the file `write` makes of it in the caller's language. */
  function csvRoute(
    kind: 'runs' | 'season',
    summary: string,
    write: (q: ReportQuery, t: Translate) => Promise<string | Buffer>,
  ): void {
    app.get(
      `/app/report/${kind}.csv`,
      {
        schema: {
          summary,
          tags,
          security,
          querystring: PeriodQuery,
          produces: ['text/csv'],
          response: { 200: CsvText, ...failures },
        },
      },
      async (request, reply) => {
        // The query is checked before the texts are loaded, so a bad time zone costs no database
        // read.
        const q = queryOf(userOf(request).id, request.query);
        const file = await write(q, await translator(request.query.lang));
        // Sent as written: a buffer goes out as its bytes, which a response schema would not serialise.
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${fileName(kind, q)}"`)
          .send(file);
      },
    );
  }

  csvRoute('runs', 'The runs of a period as a CSV file, in local time with offsets', async (q, t) => {
    const read = await readReportRuns(app.db, q);
    // Runs are written with names instead of ids, looked up in these maps from the machines and
    // fields that came with the same read.
    const names = {
      machine: new Map(read.machines.map((m) => [m.id, m.descrizione])),
      field: new Map(read.fields.map((f) => [f.id, f.descrizione])),
    };
    return runsCsv(read.runs, names, read.clock, t);
  });

  csvRoute('season', "The season's totals per machine and per field as a CSV file", async (q, t) =>
    seasonCsv(await readSeasonReport(app.db, q), t),
  );
  done();
};

export default report;
