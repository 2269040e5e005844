// A bounded queue worked by a few workers: a full queue drops the new job and counts it, never waits.

import PQueue from 'p-queue';

export class BoundedQueue {
  private readonly queue: PQueue;
  /** Raised for each job put first, so the latest of them runs before the earlier ones, as at a stack's top. */
  private firstPriority = 0;
  dropped = 0;

  constructor(
    private readonly max: number,
    concurrency: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.queue = new PQueue({ concurrency });
  }

  /** Jobs waiting and in flight. */
  get size(): number {
    return this.queue.size + this.queue.pending;
  }

  /** False (and counted) when the queue is full; `first` puts the job ahead of those waiting. */
  offer(job: () => Promise<void>, first = false): boolean {
    if (this.queue.size >= this.max) {
      this.dropped++;
      return false;
    }
    const priority = first ? ++this.firstPriority : 0;
    this.queue.add(job, { priority }).catch(this.onError);
    return true;
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    return this.queue.onIdle();
  }

  /** Forgets the jobs not started yet. */
  clear(): void {
    this.queue.clear();
  }
}
