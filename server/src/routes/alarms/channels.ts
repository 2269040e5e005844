/*
 * Reads and replaces the caller's own alarm channels through a GET and a PUT on one path. Both
 * take the user id from the request's signed-in user, so no id is accepted in the path or body.
 * One schema describes the body and both successful answers.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AlarmChannelsSchema } from '@norva/protocol/contract';
import { channelsOf, setChannels } from '../../db/repos/alarm-settings.ts';
import { failures } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const security = [{ idToken: [] }];
const tags = ['alarms'];

const channels: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/app/user/alarm-channels',
    {
      schema: {
        summary: "How each kind of alarm reaches the caller, and the reminders' delay in minutes",
        tags,
        security,
        response: { 200: AlarmChannelsSchema, ...failures },
      },
    },
    (request) => channelsOf(app.db, userOf(request).id),
  );

  app.put(
    '/app/user/alarm-channels',
    {
      schema: {
        summary: "Sets how each kind of alarm reaches the caller, and the reminders' delay (0: none)",
        tags,
        security,
        body: AlarmChannelsSchema,
        response: { 200: AlarmChannelsSchema, ...failures },
      },
    },
    (request) => setChannels(app.db, userOf(request).id, request.body),
  );
  // Fastify waits for this call before it counts a callback plugin as loaded.
  done();
};
export default channels;
