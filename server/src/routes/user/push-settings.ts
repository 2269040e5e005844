/*
 * Reads and changes a user's choices for push notifications. They live in two places, the language
 * with the user and the offline notice among the alarm channels, and the shared read function
 * joins them into one answer for both routes.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { channelsOf, setOfflineNotice } from '../../db/repos/alarm-settings.ts';
import { pushChoicesOf, updatePushChoices } from '../../db/repos/users.ts';
import { failures, PushSettingsBody, PushSettingsSchema } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const pushSettings: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const read = async (id: number) => {
    const row = await pushChoicesOf(app.db, id);
    // A signed-in user is expected to have a row, so its absence is a server error, not a 404.
    if (!row) throw new Error('signed-in user without a row');
    // The offline notice's switch is its alarm channel now: off is none.
    const { offline } = await channelsOf(app.db, id);
    return { language: row.language, offlineNotice: offline !== 'none' };
  };

  app.get(
    '/app/user/push-settings',
    {
      schema: {
        summary: "The caller's choices for push notifications",
        tags: ['account'],
        security: [{ idToken: [] }],
        response: { 200: PushSettingsSchema, ...failures },
      },
    },
    (request) => read(userOf(request).id),
  );

  app.post(
    '/app/user/push-settings',
    {
      schema: {
        summary: "Changes the caller's choices for push notifications; fields left out stay as they are",
        tags: ['account'],
        security: [{ idToken: [] }],
        body: PushSettingsBody,
        response: { 200: PushSettingsSchema, ...failures },
      },
    },
    async (request) => {
      const { id } = userOf(request);
      const { offlineNotice, language } = request.body;
      await updatePushChoices(app.db, id, { language });
      // Tested against undefined because false is a real choice: a plain truth test would ignore
      // switching the notice off.
      if (offlineNotice !== undefined) await setOfflineNotice(app.db, id, offlineNotice);
      // Read again after the writes, so the answer also holds the stored values of fields the body
      // left out.
      return read(id);
    },
  );
  done();
};
export default pushSettings;
