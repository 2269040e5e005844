// The user's choices for push notifications.
import { Type } from 'typebox';
import { Nullable } from './kinds.ts';

export const PushSettingsSchema = Type.Object({
  offlineNotice: Type.Boolean({ description: 'a notification when a running machine goes offline' }),
  language: Nullable(
    Type.Integer({ description: 'language of the notification texts; null: the server default' }),
  ),
});

/** A change of the choices: the fields left out stay as they are. */
export const PushSettingsBody = Type.Object(
  {
    offlineNotice: Type.Optional(Type.Boolean()),
    language: Type.Optional(Type.Integer({ minimum: 1, maximum: 9999 })),
  },
  { additionalProperties: false },
);
