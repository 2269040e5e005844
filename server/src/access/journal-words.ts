// The journal's words for membership changes and the texts of the export, by translated text number.

/** Membership changes; %1 is the member's name or address. */
export const MEMBERSHIP_TEXTS = {
  invitedOperator: 589,
  invitedViewer: 590,
  accepted: 591,
  nowOperator: 592,
  nowViewer: 593,
  /** Revoked by the owner, or left by the member: the entry's person tells which. */
  removed: 594,
  expired: 595,
} as const;

// 596: the refusal of what a role may not do (relay code 6, HTTP 403); 597: an invitation that
// cannot be taken up. The app shows them.
/** The invitation mail: its first line is the subject. */
export const INVITATION_MAIL_TEXT = 598;
/** The export's header row, its column names separated by "|". */
export const EXPORT_HEADER_TEXT = 599;

/** The outcome's words in the export: the journal page's. */
export const OUTCOME_TEXTS = { done: 630, refused: 631, notDelivered: 632, unknown: 633 } as const;
/** The link's name: "Data" and "Wi-Fi", as the link switch says. */
export const LINK_TEXTS = { server: 47, wifi: 46 } as const;

export function invitedText(role: 'operator' | 'viewer'): number {
  return role === 'operator' ? MEMBERSHIP_TEXTS.invitedOperator : MEMBERSHIP_TEXTS.invitedViewer;
}

export function roleNowText(role: 'operator' | 'viewer'): number {
  return role === 'operator' ? MEMBERSHIP_TEXTS.nowOperator : MEMBERSHIP_TEXTS.nowViewer;
}

/** Every text an entry's words may use: commandWords' (protocol/src/command-words.ts) and the above. */
export const WORDS_TEXTS: readonly number[] = [
  ...Array.from({ length: 16 }, (_, i) => 580 + i),
  74,
  75,
  116,
  145,
  148,
  149,
];
