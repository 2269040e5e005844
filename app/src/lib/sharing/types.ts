// The records of sharing and of the journal as the data server sends them.
import type { Role } from '$lib/core/access.ts';

export type { Role };

/** A member of a machine; `email` only reaches the owner. */
export interface Member {
  userId: number;
  name: string;
  email: string | null;
  role: Role;
  until: string | null;
  /** The member's own alarm switch for this machine, where the server says it. */
  alarms?: boolean;
}

/** An invitation not yet accepted. */
export interface Invitation {
  id: number;
  email: string;
  role: Exclude<Role, 'owner'>;
  until: string | null;
  expiresAt: string;
}

export interface MembersAnswer {
  error: false;
  members: Member[];
  invitations: Invitation[];
}

export type JournalOutcome = 'done' | 'refused' | 'notDelivered' | 'unknown';

export interface JournalEntry {
  id: number;
  at: string;
  userId: number;
  userName: string;
  link: 'server' | 'wifi';
  kind: 'command' | 'membership';
  command: string;
  words: { text: number; args: string[] };
  outcome: JournalOutcome;
}

export interface JournalPage {
  error: false;
  entries: JournalEntry[];
  next: number | null;
}

/** A command sent over the machine's own Wi-Fi, kept on the phone until the server has it. */
export interface WifiJournalEntry {
  clientId: string;
  at: string;
  command: string;
  outcome: JournalOutcome;
}
