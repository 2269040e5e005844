// One message to one token: tried again after 429 and 5xx answers, with a bounded, doubling wait.
import type { PushMessage } from './message.ts';
import type { Outcome, Sender } from './outcome.ts';

export interface RetryPolicy {
  retries: number;
  backoffMs: number;
  backoffMaxMs: number;
  /** Waits `ms`; tests pass one that does not. */
  sleep: (ms: number) => Promise<void>;
  /** True once the server shuts down: no further tries then. */
  stopped?: () => boolean;
}

export const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The final outcome and how many retries it took. */
export async function deliver(
  sender: Sender,
  token: string,
  message: PushMessage,
  policy: RetryPolicy,
): Promise<{ outcome: Outcome; retries: number }> {
  let wait = policy.backoffMs;
  for (let attempt = 0; ; attempt++) {
    const outcome = await sender.send(token, message);
    if (outcome.kind !== 'retry' || attempt >= policy.retries || policy.stopped?.()) {
      return { outcome, retries: attempt };
    }
    // The service's own Retry-After wins, within the same cap.
    await policy.sleep(Math.min(outcome.afterMs ?? wait, policy.backoffMaxMs));
    if (policy.stopped?.()) return { outcome, retries: attempt };
    wait = Math.min(wait * 2, policy.backoffMaxMs);
  }
}
