/*
 * Relays one command text to a machine and answers with the relay's own verdict, so a refusal is a
 * 200 answer with a cod rather than an HTTP error. A request first passes the checks on the
 * machine id and on visibility, then waits on the relay with a signal tied to its own connection.
 * Whatever way that wait ends, the finally block journals the command with the outcome known by
 * then. Errors thrown before the wait begins leave no journal entry from this handler.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { commandWords, RELAY_CODES, shareableWire, type RelayAnswer } from '@norva/protocol';
import { machineOf } from '../../access/plugin.ts';
import { journalCommand, outcomeOf } from '../../access/relayed-command.ts';
import { accessFailures } from '../../access/schemas.ts';
import { RETRY_AFTER_S } from '../../db/availability.ts';
import type { JournalOutcome } from '../../db/repos/journal.ts';
import { ReplyNotStored } from '../../pipeline/telemetry.ts';
import { badRequest, notFound } from '../../lib/http-errors.ts';
import { IdParams } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const RelayAnswerSchema = Type.Union([
  Type.Object({ error: Type.Literal(false) }),
  Type.Object({
    error: Type.Literal(true),
    cod: Type.Union([
      Type.Literal(RELAY_CODES.refused),
      Type.Literal(RELAY_CODES.unitError),
      Type.Literal(RELAY_CODES.offline),
      Type.Literal(RELAY_CODES.noReply),
      Type.Literal(RELAY_CODES.notAllowed),
    ]),
  }),
]);

/** Aborts when the caller hangs up before its answer, so a command still queued is never sent. */
function hangUpSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  const hungUp = () => {
    // 'close' also comes after a complete answer; writableFinished tells the two apart, so only an
    // answer cut short aborts.
    if (!response.writableFinished) controller.abort();
  };
  // The connection may be gone already, and a 'close' emitted before this point would not reach a
  // listener added now. Hence the state is tested first and the event is awaited only on a live
  // connection.
  if (response.destroyed || response.socket?.destroyed) hungUp();
  else response.once('close', hungUp);
  return controller.signal;
}

const write: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    '/app/getti/:id/write',
    {
      // The reply's write drops what it changes from the cache itself (the pipeline's cache stage).
      config: { keepsCache: true, access: { need: 'command', refusal: 'relay' } },
      schema: {
        summary: 'Relays one command text to the machine and stores its reply',
        description:
          `Refusals: cod ${RELAY_CODES.refused} not one well-formed command or too many waiting, ` +
          `cod ${RELAY_CODES.unitError} the unit answered $ERROR, cod ${RELAY_CODES.offline} the unit is ` +
          `offline, cod ${RELAY_CODES.noReply} no reply in time, cod ${RELAY_CODES.notAllowed} the caller's ` +
          'role on the machine allows no commands (nothing is sent). The answer carries no machine data: read ' +
          'GET /app/getti/{id} afterwards. 503 (with Retry-After): the unit answered but its reply could ' +
          'not be stored, so the command is not confirmed.',
        tags: ['machines'],
        security: [{ idToken: [] }],
        params: IdParams,
        body: Type.Object({
          // Any value: what is not one command is answered cod 2, as the app expects.
          payload: Type.Optional(Type.Unknown({ description: 'the command text', examples: ['$ST'] })),
          getto: Type.Optional(
            Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,9}$' })], {
              description: 'the machine id, as in the path',
            }),
          ),
        }),
        response: { 200: RelayAnswerSchema, ...accessFailures },
      },
    },
    async (request, reply) => {
      const signal = hangUpSignal(reply);
      const id = Number(request.params.id);
      const { payload, getto } = request.body;
      // The body's id may be a number or a string of digits, so both sides are compared as
      // numbers: "007" in the body agrees with 7 in the path. An id left out is accepted.
      if (getto !== undefined && Number(getto) !== id) {
        throw badRequest('The machine in the path and the machine in the body differ');
      }
      const userId = userOf(request).id;
      const machine = machineOf(request);
      // A hidden machine gets the same answer as a missing one. This stands before the try, so
      // nothing is relayed or journalled.
      if (machine.hidden) throw notFound('machine');
      const text = journalCommand(payload);
      // Taken before the relay is awaited, so the entry carries the time the command came in, not
      // the time of its answer.
      const sentAt = new Date();
      // Written after the answer, never holding it back; a command whose outcome is not known counts so.
      let outcome: JournalOutcome = 'unknown';
      try {
        const answer: RelayAnswer = await app.relay.write(machine.codice, id, userId, payload, signal);
        outcome = outcomeOf(answer);
        return answer;
      } catch (error) {
        // Other errors pass on unchanged, and the finally block still journals them, with the
        // outcome left at 'unknown'.
        if (!(error instanceof ReplyNotStored)) throw error;
        // The unit answered, but its answer is not stored: the caller must not take it as done.
        return reply.code(503).header('retry-after', RETRY_AFTER_S).send({
          error: true,
          statusCode: 503,
          message: 'The reply could not be stored: read the machine again shortly',
        });
      } finally {
        // Reached by the plain answer, the 503 and a rethrown error alike. The call is not
        // awaited.
        app.journal.record({
          at: sentAt,
          gettoId: id,
          userId,
          link: 'server',
          kind: 'command',
          command: shareableWire(text),
          words: commandWords(text),
          outcome,
        });
      }
    },
  );
  done();
};
export default write;
