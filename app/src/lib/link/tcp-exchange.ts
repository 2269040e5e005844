// One command over the TCP link and the wait for its reply. Kept free of UI and stores, so the
// command router and the link benchmark run the very same steps.

/** The single awaited-command slot: the command text while its reply is awaited, "" otherwise. */
export interface CommandSlot {
  cmd: string;
}

export interface ExchangeOptions {
  /** How often the slot is looked at. */
  stepMs?: number;
  /** How long a reply is waited for. */
  timeoutMs: number;
}

export type ExchangeOutcome =
  /** The slot was cleared: by a reply (`answered`) or by the end of the link. */
  { kind: 'released'; answered: boolean } | { kind: 'timeout' } | { kind: 'write-failed'; error: Error };

export const STEP_MS = 50;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Commands one after another: each waits until every command issued before it has been answered
 * (or given up), so a second command never overwrites the slot of the first.
 */
export class CommandQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Puts `text` into the slot, writes it, and waits in steps until a reply (or the end of the
 * link) clears the slot. `replies` counts the replies parsed so far, to tell the two apart.
 */
export async function awaitReply(
  slot: CommandSlot,
  text: string,
  write: () => Promise<void>,
  replies: () => number,
  options: ExchangeOptions,
): Promise<ExchangeOutcome> {
  const stepMs = options.stepMs ?? STEP_MS;
  const before = replies();
  slot.cmd = text;
  try {
    await write();
  } catch (reason) {
    // Nothing went out, so nothing will answer: free the slot at once.
    if (slot.cmd === text) slot.cmd = '';
    return { kind: 'write-failed', error: reason instanceof Error ? reason : new Error(String(reason)) };
  }
  const deadline = Date.now() + options.timeoutMs;
  while (slot.cmd !== '') {
    if (Date.now() >= deadline) {
      if (slot.cmd === text) slot.cmd = '';
      return { kind: 'timeout' };
    }
    await sleep(stepMs);
  }
  return { kind: 'released', answered: replies() > before };
}
