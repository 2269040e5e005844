// The schemas of the server's routes: the API records come from the shared contract; what is added
// here is the server's own part of each route (path parameters, refusals and error answers).
import { Type } from 'typebox';

export {
  CampoSchema,
  ControlUnitSchema,
  DetailsBody,
  DetailsSchema,
  DeviceBody,
  GettoSchema,
  HistoryEventsSchema,
  HistorySchema,
  LanguageSchema,
  OutlineSchema,
  PROGRAM_SECTOR_FIELDS,
  ProgramSchema,
  programSectors,
  PushSettingsBody,
  PushSettingsSchema,
  Text,
  TranslationsSchema,
  UserSchema,
  type Details,
  type GettoRecord,
  type ProgramRecord,
  type UserRecord,
} from '@norva/protocol/contract';

/** A whole number in a path segment ("42"); kept small enough for the database's integers. */
export const IdParam = Type.String({ pattern: '^[0-9]{1,9}$', description: 'record id' });
export const IdParams = Type.Object({ id: IdParam });

/** A refusal the app handles: status 200 with `error` true and a reason code. */
export const Refusal = Type.Object({
  error: Type.Literal(true),
  cod: Type.Integer(),
  msg: Type.Optional(Type.String()),
});

/** Status 4xx/5xx answers (bad input, no login, not found, too many requests, database away). */
export const Failure = Type.Object({
  error: Type.Literal(true),
  statusCode: Type.Integer(),
  message: Type.String(),
});

export const failures = {
  400: Failure,
  401: Failure,
  403: Failure,
  404: Failure,
  413: Failure,
  429: Failure,
  503: Failure,
} as const;

export const Ok = Type.Object({ error: Type.Literal(false) });
