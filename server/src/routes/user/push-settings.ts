import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { pushChoicesOf, updatePushChoices } from '../../db/repos/users.ts';
import { failures, Nullable } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const PushSettings = Type.Object({
  offlineNotice: Type.Boolean({ description: 'a notification when a running machine goes offline' }),
  language: Nullable(
    Type.Integer({ description: 'language of the notification texts; null: the server default' }),
  ),
});

const PushSettingsBody = Type.Object(
  {
    offlineNotice: Type.Optional(Type.Boolean()),
    language: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999 })),
  },
  { additionalProperties: false },
);

const pushSettings: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const read = async (id: number) => {
    const row = await pushChoicesOf(app.db, id);
    if (!row) throw new Error('signed-in user without a row');
    return row;
  };

  app.get(
    '/app/user/push-settings',
    {
      schema: {
        summary: "The caller's choices for push notifications",
        tags: ['account'],
        security: [{ idToken: [] }],
        response: { 200: PushSettings, ...failures },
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
        response: { 200: PushSettings, ...failures },
      },
    },
    async (request) => {
      const { id } = userOf(request);
      await updatePushChoices(app.db, id, request.body);
      return read(id);
    },
  );
  done();
};
export default pushSettings;
