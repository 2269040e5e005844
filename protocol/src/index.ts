// The machine wire protocol: formats, command builders, reply reading and applying replies to a record.
export * from './types.ts';
export * from './format.ts';
export * from './commands.ts';
export * from './replies.ts';
export * from './apply.ts';
