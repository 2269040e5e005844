// Refusals of a program that say which field is wrong and what it may hold, in place of the schema
// validator's own wording ("must be equal to constant, ... must match a schema in anyOf").
import { PROGRAM_BLOCK } from '@norva/protocol';
import type { FastifySchemaValidationError } from 'fastify';

function fieldName(error: FastifySchemaValidationError): string {
  return error.instancePath.replace(/^\//, '').replaceAll('/', '.') || 'body';
}

function describe(error: FastifySchemaValidationError, all: FastifySchemaValidationError[]): string {
  const field = fieldName(error);
  const block = PROGRAM_BLOCK.find((f) => f.name === field);
  switch (error.keyword) {
    case 'minimum':
    case 'maximum':
      return block?.kind === 'number'
        ? `${field} must be a whole number from ${block.min} to ${block.max}`
        : `${field} ${error.message ?? 'is out of range'}`;
    case 'const':
    case 'anyOf': {
      // One "const" error per allowed text, all at the same place.
      const allowed = all
        .filter((e) => e.keyword === 'const' && e.instancePath === error.instancePath)
        .map((e) => JSON.stringify(e.params.allowedValue));
      return `${field} must be one of ${allowed.join(', ')}`;
    }
    case 'maxLength':
      return `${field} must be at most ${String(error.params.limit)} characters`;
    case 'type':
      return block?.kind === 'number'
        ? `${field} must be a whole number from ${block.min} to ${block.max}`
        : `${field} must be ${String(error.params.type)}`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}

/** The first thing wrong with a program, as the 400's message. */
export function programErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  return new Error(first ? `Invalid program: ${describe(first, errors)}` : `Invalid ${dataVar}`);
}
