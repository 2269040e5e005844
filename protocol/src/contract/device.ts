// What the app tells the data server about its device when it signs in.
import { Type } from 'typebox';
import { Text } from './kinds.ts';

/**
 * pushID must be present even when it is "", while uuid needs at least one character. The defaults
 * are schema annotations, filled in only by a validator set to apply them; language has none, so
 * its absence stays visible.
 */
export const DeviceBody = Type.Object(
  {
    pushID: Text(4096, { description: 'address of push messages for this device; "" when none' }),
    uuid: Text(200, { minLength: 1 }),
    model: Type.Optional(Text(200, { default: '' })),
    platform: Type.Optional(Text(50, { default: '' })),
    osVersion: Type.Optional(Text(100, { default: '' })),
    manufacturer: Type.Optional(Text(200, { default: '' })),
    isVirtual: Type.Optional(Type.Boolean({ default: false })),
    appVersion: Type.Optional(Text(100, { default: '' })),
    language: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 9999, description: "the app's language, for push texts" }),
    ),
  },
  { additionalProperties: false },
);
