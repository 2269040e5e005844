// The data server's API records as TypeBox schemas, and the MQTT topics and payloads between the server
// and the units: written once here. The server validates and documents with the schemas, the app takes
// its types from them (`Static<>`, exported here too), and the simulator's own reading of the wire is
// tested against them.
export type { Static } from 'typebox';
export { Millis, Nullable, Text } from './kinds.ts';

export { GettoStateSchema } from './machine-state.ts';
export { GettoProgramSchema } from './machine-program.ts';
export { GettoLocationSchema } from './machine-location.ts';
export { RompigettoSchema } from './rompigetto.ts';
export { FieldBorderSchema } from './field-border.ts';
export { GettoSchema, type GettoRecord } from './machine.ts';

export { CampoSchema, LatLngSchema, OutlineSchema } from './field.ts';
export { PROGRAM_SECTOR_FIELDS, ProgramSchema, programSectors, type ProgramRecord } from './program.ts';
export {
  DetailsBody,
  DetailsSchema,
  UserRoleSchema,
  UserSchema,
  type Details,
  type UserRecord,
} from './user.ts';
export { DeviceBody } from './device.ts';
export { PushSettingsBody, PushSettingsSchema } from './push-settings.ts';
export { ControlUnitSchema } from './control-unit.ts';
export {
  HistoryAlarmSchema,
  HistoryEventsSchema,
  HistoryRunSchema,
  HistorySampleSchema,
  HistorySchema,
} from './history.ts';
export {
  ReportRunSchema,
  ReportRunsSchema,
  ReportTotalsSchema,
  SeasonReportSchema,
  type ReportRun,
  type ReportTotals,
  type SeasonReport,
} from './report.ts';
export {
  AlarmAnswerSchema,
  AlarmChannelsSchema,
  AlarmListSchema,
  AlarmSchema,
  AlarmSettingsSchema,
  type AlarmChannels,
  type AlarmRecord,
  type AlarmSettings,
} from './alarm.ts';
export {
  AccessSchema,
  MemberRoleSchema,
  NotAllowedSchema,
  PERMISSIONS,
  ROLE_PERMISSIONS,
  RoleSchema,
  may,
  type Access,
  type MemberRole,
  type Permission,
  type Role,
} from './access.ts';
export {
  AlarmSwitchBody,
  InvitationBody,
  MemberChangeBody,
  MemberSchema,
  MembersAnswerSchema,
  type MemberRecord,
} from './member.ts';
export {
  AcceptInvitationAnswer,
  AcceptInvitationBody,
  InvitationRefusalSchema,
  InvitationSchema,
  type InvitationRecord,
} from './invitation.ts';
export {
  JournalEntrySchema,
  JournalOutcomeSchema,
  JournalPageSchema,
  JournalQuery,
  JournalUploadAnswer,
  JournalUploadBody,
  type JournalEntry,
  type JournalOutcome,
} from './journal.ts';
export { LanguageSchema, TranslationsSchema } from './texts.ts';

export {
  REPORT_SHARE,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  isTopicSafeCode,
  parseUnitTopic,
  topics,
  type UnitTopicKind,
} from './topics.ts';
export {
  MAX_ENVELOPE_BYTES,
  decodeEnvelope,
  decodeReport,
  encodeEnvelope,
  type Envelope,
} from './envelope.ts';
