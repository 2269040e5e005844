// The machine wire protocol: the field table, formats, command builders, reply reading, applying replies
// to a record and the relay's result codes. Every name other workspaces may use is listed here; the API
// records and the MQTT wire are `@norva/protocol/contract`, apart, so that this entry brings no TypeBox.
export type {
  FieldBorder,
  Getto,
  GettoLocation,
  GettoProgram,
  GettoState,
  LatLng,
  ProgramSectors,
  Rompigetto,
  Timestamp,
} from './types.ts';

export {
  ANGLE_NOT_EDITED,
  COMMAND_FIELDS,
  LATITUDE,
  LONGITUDE,
  OUTLINE_COUNT,
  OUTLINE_POINT,
  PROGRAM_BLOCK,
  PROGRAM_SLOT_KEYS,
  SIMPLE_JET_BREAKER_POSITION,
  commandField,
  fieldAt,
  isCommandCode,
  type ChoiceField,
  type CommandCode,
  type CommandField,
  type CommandFieldName,
  type NumberField,
  type RawField,
} from './command-fields.ts';

export { coordinateText, fixed, numberText, pad } from './format.ts';

export {
  JET_BREAKER_PROGRAM_OFF,
  MAX_COMMAND_LENGTH,
  MAX_OUTLINE_POINTS,
  borderSettingsOf,
  closeRing,
  commandAN,
  commandBC,
  commandCK,
  commandFS,
  commandGP,
  commandMA,
  commandPI,
  commandPR,
  commandRB,
  commandRD,
  commandRG,
  commandRGD,
  commandRGU,
  commandRT,
  commandRV,
  commandRX,
  commandSR,
  commandST,
  commandUR,
  commandWB,
  commandWR,
  degreesPerMetre,
  fieldOutOfRange,
  lastSectorPayload,
  parseCommand,
  programSectorsOf,
  sectorPayload,
  type AngleSettings,
  type BorderSettings,
  type GunSettings,
  type JetBreakerProgram,
  type ParsedCommand,
  type WindSettings,
} from './commands.ts';

export { ALARM_TEXT, alarmTexts } from './alarm-texts.ts';
export { EARTH_MEAN_RADIUS_M, destination, haversineMetres, isInside } from './geodesy.ts';

export {
  STATE_FIELDS,
  defaultFieldBorder,
  defaultLocation,
  defaultRompigetto,
  gettoStateFromReply,
  programFromFields,
  splitReply,
  type FieldRead,
} from './replies.ts';

export { ACKNOWLEDGED_COMMAND, applyReply, type ApplyResult } from './apply.ts';

export { commandWords, shareableWire, type CommandWords } from './command-words.ts';

export {
  RELAY_CODES,
  RELAY_NOTICES,
  relayNotice,
  type RelayAnswer,
  type RelayCode,
} from './relay-results.ts';

export { DETAIL_LENGTHS, type DetailTextField } from './account-details.ts';
