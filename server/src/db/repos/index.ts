// Every table's statements, one module each, as other packages (the local stack's seeding) reach them.
export * as alarmSettings from './alarm-settings.ts';
export * as alarms from './alarms.ts';
export * as campi from './campi.ts';
export * as controlUnits from './control-units.ts';
export * as devices from './devices.ts';
export * as getti from './getti.ts';
export * as historyEvents from './history-events.ts';
export * as historyMinutes from './history-minutes.ts';
export * as historySeconds from './history-seconds.ts';
export * as invitations from './invitations.ts';
export * as journal from './journal.ts';
export * as languages from './languages.ts';
export * as members from './members.ts';
export * as programs from './programs.ts';
export * as serverSecrets from './server-secrets.ts';
export * as translations from './translations.ts';
export * as users from './users.ts';
