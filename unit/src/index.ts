// A control unit in software: its model, the command handler, its TCP access point and its MQTT link.
export { createUnit, type Unit, type UnitOptions } from './unit.ts';
export { startClock, type ClockOptions } from './clock.ts';
export { UnitModel, ALARMS, type AlarmStep, type ModelEvent, type ModelOptions } from './model.ts';
export { handleCommand, newSession, ERROR_REPLY, type Credentials, type Session } from './handler.ts';
export { parseCommand, isComplete, type Command, type Parsed } from './commands.ts';
export { defaultFaults, type Faults } from './faults.ts';
export { listenTcp, type TcpListener, type TcpOptions } from './tcp.ts';
export { connectMqtt, type MqttLink, type MqttOptions } from './mqtt.ts';
export { masked, type Logger } from './log.ts';
export { FIELD_BORDER_STATES, emptyProgram, type FieldBorderState, type ProgramSlot } from './types.ts';
export type { Point } from './geo.ts';
export { simulateHistory, type HistoryPoint, type HistoryOptions } from './history.ts';
