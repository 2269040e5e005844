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

// Timers fire up to a millisecond late; the last stretch before a step is covered by yielding
// to the event loop, so each look at the slot falls on its step and not after it.
const TIMER_SLACK_MS = 1.5;

const nextTask: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((done) => setImmediate(done))
    : () =>
        new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            done();
          };
          channel.port2.postMessage(null);
        });

async function sleepUntil(time: number): Promise<void> {
  const ahead = time - performance.now() - TIMER_SLACK_MS;
  if (ahead > 0) await new Promise((done) => setTimeout(done, ahead));
  while (performance.now() < time) await nextTask();
}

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
  // Steps count from the moment the command is issued.
  const start = performance.now();
  slot.cmd = text;
  try {
    await write();
  } catch (reason) {
    // Nothing went out, so nothing will answer: free the slot at once.
    if (slot.cmd === text) slot.cmd = '';
    return { kind: 'write-failed', error: reason instanceof Error ? reason : new Error(String(reason)) };
  }
  const deadline = start + options.timeoutMs;
  for (let step = 1; slot.cmd !== ''; step += 1) {
    if (performance.now() >= deadline) {
      if (slot.cmd === text) slot.cmd = '';
      return { kind: 'timeout' };
    }
    await sleepUntil(start + step * stepMs);
  }
  return { kind: 'released', answered: replies() > before };
}
