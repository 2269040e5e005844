// The journal of a machine: every command sent to it, by any link, and every membership change.
import { Type, type Static } from 'typebox';
import { Nullable, Text } from './kinds.ts';

/**
 * Used for entries going out; the `at` of an uploaded entry is checked only for length and NUL,
 * not for being a date.
 */
const Instant = Type.String({ format: 'date-time' });

/**
 * Shared by the entries, the query's filter and the upload, so a value added or removed here
 * changes all three at once.
 */
export const JournalOutcomeSchema = Type.Union([
  Type.Literal('done'),
  Type.Literal('refused'),
  Type.Literal('notDelivered'),
  Type.Literal('unknown'),
]);
export type JournalOutcome = Static<typeof JournalOutcomeSchema>;

/**
 * `userName` stands beside the nullable `userId`, so an entry still names its person once the
 * account is gone. `words` holds a text number and its arguments, not a finished sentence, so it
 * can be shown in the reader's language: args ['A', 'B'] put A at %1 and B at %2.
 */
export const JournalEntrySchema = Type.Object({
  id: Type.Integer(),
  at: Instant,
  userId: Nullable(Type.Integer({ description: 'null once the account is deleted' })),
  userName: Type.String(),
  link: Type.Union([Type.Literal('server'), Type.Literal('wifi')]),
  kind: Type.Union([Type.Literal('command'), Type.Literal('membership')]),
  command: Type.String({ description: "the wire text ('' for a membership change); a PIN is left out" }),
  words: Type.Object({
    text: Type.Integer({ description: 'a translated text, its %1, %2, ... filled from args' }),
    args: Type.Array(Type.String()),
  }),
  outcome: JournalOutcomeSchema,
});
export type JournalEntry = Static<typeof JournalEntrySchema>;

/**
 * The numbers travel as digit strings, and the patterns bound only their length: '000' and '999'
 * both match `limit`. Fifteen digits stay below 2^53, so `before` converts to an exact number.
 */
export const JournalQuery = Type.Object(
  {
    before: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,15}$', description: 'the id of the last entry seen' }),
    ),
    limit: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,3}$', description: 'entries wished for, 1 to 200' }),
    ),
    person: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$', description: 'only this user’s entries' })),
    outcome: Type.Optional(JournalOutcomeSchema),
  },
  { additionalProperties: false },
);

/**
 * Passing `next` back as `before`, turned into text, walks from the newest entries to older ones.
 */
export const JournalPageSchema = Type.Object({
  error: Type.Literal(false),
  entries: Type.Array(JournalEntrySchema, { description: 'newest first' }),
  next: Nullable(Type.Integer({ description: 'the `before` of the next page; null at the end' })),
});

/** Commands sent over the machine's own Wi-Fi, kept on the phone until it is online. */
export const JournalUploadBody = Type.Object(
  {
    entries: Type.Array(
      Type.Object(
        {
          clientId: Type.String({
            pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
          }),
          at: Text(40, { description: 'when it was sent: an ISO 8601 date and time with its offset' }),
          command: Text(24_576, { minLength: 1 }),
          outcome: JournalOutcomeSchema,
        },
        { additionalProperties: false },
      ),
      { maxItems: 500 },
    ),
  },
  { additionalProperties: false },
);

/**
 * Sending ten entries of which four are already there answers 6, so `stored` below the number sent
 * is no failure.
 */
export const JournalUploadAnswer = Type.Object({
  error: Type.Literal(false),
  stored: Type.Integer({ description: 'entries new to the journal; ones already there are skipped' }),
});
