import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { failures } from '../../lib/schemas.ts';
import { openEventStream } from '../../live/event-stream.ts';
import { userOf } from '../../plugins/app/auth.ts';

/** The longest wait a Node timer takes as given. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const live: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/live',
    {
      schema: {
        summary: "The user's machine records as they change, as Server-Sent Events",
        description:
          'First a "snapshot" event (the list of GET /app/getti), then a "getto" event with the whole record ' +
          'each time one changes, "removed" with its id when one is no longer the user\'s, and "closed" ' +
          'before the server ends the stream (the ID token expired, or the user opened too many). ' +
          'Another "snapshot" follows when changes may have been missed. Open it again with a fresh token.',
        tags: ['machines'],
        security: [{ idToken: [] }],
        produces: ['text/event-stream'],
        response: { 200: Type.String({ description: 'text/event-stream' }), ...failures },
      },
    },
    (request, reply) => {
      const user = userOf(request);
      const stream = openEventStream(reply);
      // A timer fires at once past 2^31 ms (about 24 days): a token valid longer would end its channel
      // as soon as it opened, and the app would open it again and again. Such a channel ends at the
      // timer's reach instead, and is opened again with a fresh token like any other.
      const closesAt = Math.min(request.identity?.expiresAt ?? 0, Date.now() + MAX_TIMER_MS);
      app.live.open(user.id, stream, closesAt);
    },
  );
  done();
};
export default live;
