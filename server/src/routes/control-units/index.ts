/*
 * Answers a signed-in user who asks for a control unit's PIN by the unit's code. Two GET routes,
 * one with a code and one bare, share a schema, a rate limit and a single lookup. A refusal is
 * returned, not thrown, so it goes out with status 200 and the client tells the outcomes apart by
 * `error`.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { unitHolding } from '../../db/repos/control-units.ts';
import { ControlUnitSchema, failures, Refusal, Text } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import type { Settings } from '../../settings.ts';

const Answer = Type.Union([
  Type.Object({ error: Type.Literal(false), controlUnit: ControlUnitSchema }),
  Refusal,
]);

const controlUnits: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  const schema = {
    summary: "A control unit's PIN, for a unit that is free or already the caller's",
    description: 'Refusal: cod 2 when no such unit is free for the caller. Limited per user.',
    tags: ['machines'],
    security: [{ idToken: [] }],
    response: { 200: Answer, ...failures },
  };
  // Asking for PINs by code is limited per account, so codes cannot be walked through.
  const config = {
    rateLimit: {
      max: settings.pinLookup.max,
      timeWindow: settings.pinLookup.windowMs,
      hook: 'preHandler' as const,
      // The prefixes keep user 7 (`user:7`) apart from address keys. An earlier hook must have set
      // request.user by preHandler time, or the count falls back to the IP.
      keyGenerator: (request: { user: { id: number } | null; ip: string }) =>
        request.user ? `user:${request.user.id}` : `ip:${request.ip}`,
    },
  };

  const lookup = async (userId: number, codice: string) => {
    const unit = await unitHolding(app.db, codice);
    // A unit held by someone else gets the same answer as an unknown code, so the reply does not
    // reveal that the code exists.
    if (!unit || (unit.userId !== null && unit.userId !== userId)) {
      return { error: true as const, cod: 2, msg: 'No control unit with this code is free for this account' };
    }
    return { error: false as const, controlUnit: { codice, gettoPin: unit.pin } };
  };

  app.get(
    '/app/control-units/:code',
    { schema: { ...schema, params: Type.Object({ code: Text(64) }) }, config },
    async (request) => lookup(userOf(request).id, request.params.code),
  );
  // An empty code field asks for the bare path; it is answered like an unknown code.
  app.get('/app/control-units/', { schema, config }, async (request) => lookup(userOf(request).id, ''));
  done();
};
export default controlUnits;
