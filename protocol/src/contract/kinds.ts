// The small building blocks the records are made of.
import { Type, type TSchema } from 'typebox';

// PostgreSQL cannot hold the NUL character in text or JSON, so it is refused at the door (400)
// instead of failing in the database.
const NO_NUL = '^[^\\u0000]*$';

/** Text as people type it: stored verbatim, quotes and markup included. */
export const Text = (
  maxLength: number,
  options: { minLength?: number; description?: string; default?: string } = {},
) => Type.String({ maxLength, pattern: NO_NUL, ...options });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An instant as JSON carries it in the history: ms since the epoch. */
export const Millis = Type.Number({ description: 'ms since the epoch' });
