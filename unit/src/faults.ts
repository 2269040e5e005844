// Ways a unit can misbehave on its link, to test the other side against them.
export interface Faults {
  /** Milliseconds between a command and its reply. */
  replyDelayMs: number;
  /** Commands are carried out but never answered. */
  noReply: boolean;
  /** Each reply goes out in two writes, `splitGapMs` apart. */
  splitReply: boolean;
  splitGapMs: number;
  /** Each reply is followed, in the same write, by an unasked state reply. */
  doubleReply: boolean;
  /** The unit drops the connection after answering this many commands; null never. */
  closeAfter: number | null;
  /** Over MQTT: commands pile up unread, as on a unit that hangs, and are taken in order once it thaws. */
  frozen: boolean;
}

export function defaultFaults(): Faults {
  return {
    replyDelayMs: 0,
    noReply: false,
    splitReply: false,
    splitGapMs: 50,
    doubleReply: false,
    closeAfter: null,
    frozen: false,
  };
}
