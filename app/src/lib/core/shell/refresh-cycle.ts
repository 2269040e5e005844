export const FIRST_REFRESH_DELAY = 5 * 60 * 1000;
export const REFRESH_INTERVAL = 1000 * 60 * 8;

export type RefreshTokens = () => Promise<{ error: boolean }>;

/**
 * The token refresh cycle: never more than one pending refresh. A refresh that reports an error
 * pauses the cycle until it is resumed (the shell does so when the network comes back); a stopped
 * cycle (after a logout) ignores resumes until it is started again by the next sign-in.
 */
export class RefreshCycle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Bumped on every start or cancel, so a refresh still running from an older cycle cannot schedule.
  private generation = 0;
  private stopped = false;

  constructor(private readonly refreshTokens: RefreshTokens) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  start(delay: number): void {
    this.cancel();
    this.stopped = false;
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run(generation);
    }, delay);
  }

  /** Starts again after a pause; does nothing once stopped. */
  resume(delay: number): void {
    if (!this.stopped) this.start(delay);
  }

  cancel(): void {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  stop(): void {
    this.cancel();
    this.stopped = true;
  }

  private async run(generation: number): Promise<void> {
    let failed: boolean;
    try {
      failed = (await this.refreshTokens()).error;
    } catch {
      failed = true;
    }
    if (!failed && generation === this.generation) this.start(REFRESH_INTERVAL);
  }
}
