import { serverRequest } from '$lib/cloud/server-request.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { VERIFICATION_MAIL_KEY } from '$lib/core/stores/keys.ts';
import type { User } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { platform } from '$lib/platform';
import { isoTime } from './time-text.ts';

/** Minutes between two verification mails; also the number the "next e-mail in" text shows. */
export const MAIL_WAIT_MINUTES = 5;
export const MAIL_WAIT_MS = MAIL_WAIT_MINUTES * 60 * 1000;
export const USER_POLL_MS = 15_000;

/** 0: the mail may be sent, 1: the request is under way, 2: sent, waiting. */
export type MailState = 0 | 1 | 2;

/**
 * The verification-mail button's state and its wait. The time of the last request is kept in the
 * web view's storage, so the wait goes on across a page change and a restart.
 */
export class VerificationMail {
  state = $state<MailState>(0);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly waitMs = MAIL_WAIT_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Picks up a wait that began before this page was mounted. */
  restore(): void {
    const text = platform.localStore.get(VERIFICATION_MAIL_KEY);
    const sent = text === null ? NaN : Date.parse(text);
    const left = sent + this.waitMs - this.now();
    // An unreadable time, or one in the future beyond a whole wait (a clock set back), allows a new mail.
    if (Number.isNaN(left) || left <= 0 || left > this.waitMs) {
      this.state = 0;
      return;
    }
    this.wait(left);
  }

  async send(): Promise<void> {
    if (this.state !== 0) return;
    this.state = 1;
    const result = await serverRequest({ url: '/app/user/email-verification', method: 'POST' });
    this.state = 0;
    if (result.ok) toast(translate(TEXT.verificationEmailSent));
    // The wait starts even after a failure, so a broken mail service is not hammered.
    platform.localStore.set(VERIFICATION_MAIL_KEY, isoTime(this.now()));
    this.wait(this.waitMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private wait(ms: number): void {
    this.stop();
    this.state = 2;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = 0;
    }, ms);
  }
}

function isUser(data: unknown): data is User {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/**
 * Re-reads the user record every `periodMs` until the stored user is verified. One request at a
 * time: a slow answer is not overtaken by the next tick. Returns the stop function.
 */
export function pollUntilVerified(periodMs = USER_POLL_MS): () => void {
  let busy = false;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (AppStore.user?.emailVerified === true) {
      clearInterval(timer);
      return;
    }
    if (busy) return;
    busy = true;
    void serverRequest({ url: '/app/user', method: 'GET' }, { show: false })
      .then((result) => {
        // An answer that arrives after the page has gone (a logout) must not bring the user back.
        if (stopped) return;
        if (result.ok && isUser(result.data)) AppStore.user = result.data;
        if (AppStore.user?.emailVerified === true) clearInterval(timer);
      })
      .finally(() => {
        busy = false;
      });
  }, periodMs);
  return stop;
}
