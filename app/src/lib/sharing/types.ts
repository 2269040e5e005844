// The records of sharing and of the journal, as the contract's schemas describe them (types only:
// no schema reaches the bundle).
import type {
  InvitationSchema,
  JournalEntrySchema,
  JournalOutcomeSchema,
  JournalPageSchema,
  MemberSchema,
  MembersAnswerSchema,
  Static,
} from '@norva/protocol/contract';

/** A member of a machine; `email` only reaches the owner, `alarms` only the caller's own entry. */
export type Member = Static<typeof MemberSchema>;

/** An invitation not yet accepted. */
export type Invitation = Static<typeof InvitationSchema>;

export type MembersAnswer = Static<typeof MembersAnswerSchema>;

export type JournalOutcome = Static<typeof JournalOutcomeSchema>;

export type JournalEntry = Static<typeof JournalEntrySchema>;

export type JournalPage = Static<typeof JournalPageSchema>;
