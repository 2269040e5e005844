import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { machineOf } from '../../access/plugin.ts';
import { accessFailures } from '../../access/schemas.ts';
import { readEvents, readSamples } from '../../history/query.ts';
import { badRequest, notFound } from '../../lib/http-errors.ts';
import { HistoryEventsSchema, HistorySchema, IdParams } from '../../lib/schemas.ts';

const security = [{ idToken: [] }];
const tags = ['machines'];

/** The longest range one request may ask for. */
const RANGE_MAX_MS = 366 * 24 * 3_600_000;

const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
  description: 'an ISO 8601 date and time with its offset, such as 2026-06-01T06:00:00Z',
});
const RangeQuery = Type.Object(
  {
    from: Instant,
    to: Instant,
    step: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,7}$', description: 'seconds between samples wished for' }),
    ),
  },
  { additionalProperties: false },
);

/** The instant a date text names, or NaN; a day the calendar lacks (31 February) is none, not 3 March. */
function instant(text: string): number {
  const [year, month, day, hour, minute, second] = (text.match(/\d+/g) ?? []).map(Number);
  if (year === undefined || month === undefined || day === undefined) return NaN;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return NaN;
  if ((hour ?? 0) > 23 || (minute ?? 0) > 59 || (second ?? 0) > 59) return NaN;
  return Date.parse(text);
}

function rangeOf(query: Static<typeof RangeQuery>): { from: number; to: number } {
  const from = instant(query.from);
  const to = instant(query.to);
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw badRequest('from and to must be dates');
  if (from >= to) throw badRequest('from must come before to');
  if (to - from > RANGE_MAX_MS) throw badRequest('The range may cover at most 366 days');
  return { from, to };
}

const history: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // The history of a deleted machine is no longer shown.
  const shownMachine = (request: FastifyRequest) => {
    const machine = machineOf(request);
    if (machine.hidden) throw notFound('machine');
    return machine.gettoId;
  };

  app.get(
    '/app/getti/:id/history',
    {
      config: { access: 'view' },
      schema: {
        summary: "A machine's reports over a time range, thinned to at most about 2,000 samples",
        tags,
        security,
        params: IdParams,
        querystring: RangeQuery,
        response: { 200: HistorySchema, ...accessFailures },
      },
    },
    async (request) => {
      const { from, to } = rangeOf(request.query);
      const id = shownMachine(request);
      const step = request.query.step === undefined ? undefined : Number(request.query.step);
      return { from, to, ...(await readSamples(app.db, id, from, to, step)) };
    },
  );

  app.get(
    '/app/getti/:id/events',
    {
      config: { access: 'view' },
      schema: {
        summary: "A machine's alarms and irrigation runs that overlap a time range",
        tags,
        security,
        params: IdParams,
        querystring: RangeQuery,
        response: { 200: HistoryEventsSchema, ...accessFailures },
      },
    },
    async (request) => {
      const { from, to } = rangeOf(request.query);
      const id = shownMachine(request);
      return readEvents(app.db, id, from, to);
    },
  );
  done();
};

export default history;
