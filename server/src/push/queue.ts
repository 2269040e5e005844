// A bounded queue worked by a few workers: a full queue drops the new job and counts it, never waits.
// Kept by hand: it takes every push delivery on the thread that also stores telemetry, where p-queue's
// bookkeeping per job (ids, events, clock reads) showed as telemetry lag while a burst of alarms went out.

export class BoundedQueue {
  private readonly jobs: Array<() => Promise<void>> = [];
  private running = 0;
  private idleWaiters: Array<() => void> = [];
  dropped = 0;

  constructor(
    private readonly max: number,
    private readonly concurrency: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Jobs waiting and in flight. */
  get size(): number {
    return this.jobs.length + this.running;
  }

  /** False (and counted) when the queue is full; `first` puts the job ahead of those waiting. */
  offer(job: () => Promise<void>, first = false): boolean {
    if (this.jobs.length >= this.max) {
      this.dropped++;
      return false;
    }
    if (first) this.jobs.unshift(job);
    else this.jobs.push(job);
    this.pump();
    return true;
  }

  private pump(): void {
    while (this.running < this.concurrency && this.jobs.length > 0) {
      const job = this.jobs.shift();
      if (!job) break;
      this.running++;
      void job()
        .catch(this.onError)
        .finally(() => {
          this.running--;
          this.pump();
          if (this.size === 0) for (const done of this.idleWaiters.splice(0)) done();
        });
    }
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Forgets the jobs not started yet. */
  clear(): void {
    this.jobs.length = 0;
  }
}
