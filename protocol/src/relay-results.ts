// What the data server's relay answers for a command it could not carry through, and the translated
// text the app shows for each. The relay writes these codes and the app's command router reads them.

/** The relay's result codes. */
export const RELAY_CODES = {
  /** Not one well-formed command, or too many commands already waiting for the unit. */
  refused: 2,
  /** The unit answered "$ERROR". */
  unitError: 3,
  /** The unit is offline. */
  offline: 4,
  /** The unit sent no reply in time. */
  noReply: 5,
  /** The caller's role on the machine does not allow commands; nothing went to the unit. */
  notAllowed: 6,
} as const;

export type RelayCode = (typeof RELAY_CODES)[keyof typeof RELAY_CODES];

/** The relay's answer: the command went through, or the code of why not. */
export type RelayAnswer = { error: false } | { error: true; cod: RelayCode };

/** The number of the translated text the app shows for each code. */
export const RELAY_NOTICES: Readonly<Record<RelayCode, number>> = {
  [RELAY_CODES.refused]: 116,
  [RELAY_CODES.unitError]: 114,
  [RELAY_CODES.offline]: 117,
  [RELAY_CODES.noReply]: 170,
  [RELAY_CODES.notAllowed]: 596,
};

/** The text to show for a `cod` from the server's answer, or undefined for any other value. */
export function relayNotice(cod: unknown): number | undefined {
  return typeof cod === 'number' && Object.hasOwn(RELAY_NOTICES, cod)
    ? RELAY_NOTICES[cod as RelayCode]
    : undefined;
}
