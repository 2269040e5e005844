/*
 * Serves a machine's past: samples on one route, alarms and irrigation runs on the other. Both
 * turn the same query into a time range, then take the machine id from one helper, which relies on
 * the route's `access` config to have a machine ready on the request.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { machineOf } from '../../access/plugin.ts';
import { accessFailures } from '../../access/schemas.ts';
import { readEvents, readSamples } from '../../history/query.ts';
import { notFound } from '../../lib/http-errors.ts';
import { HistoryEventsSchema, HistorySchema, IdParams } from '../../lib/schemas.ts';
import { Instant, rangeOf } from '../../lib/time-range.ts';

const security = [{ idToken: [] }];
const tags = ['machines'];

/**
 * Query values arrive as text, so step is a string of digits here and becomes a number in the
 * handler.
 */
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

const history: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // The history of a deleted machine is no longer shown.
  const shownMachine = (request: FastifyRequest) => {
    // Both handlers take the id from here and not from the path; that is what answers 404 for a
    // hidden machine on either route.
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
      // An absent step must stay undefined, as Number(undefined) would pass NaN on. "0060" becomes
      // 60 and "0" stays 0.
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
