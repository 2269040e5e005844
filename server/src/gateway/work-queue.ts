// Slow checks (the registry's scrypt hash) run a few at a time, and only a bounded number wait, so a
// flood of logins takes neither every thread of the pool nor unbounded memory.

import PQueue from 'p-queue';

export class WorkQueue {
  private readonly queue: PQueue;

  constructor(
    private readonly concurrency: number,
    private readonly waitingMax: number,
  ) {
    this.queue = new PQueue({ concurrency });
  }

  /**
   * Runs `task` once a slot is free; null when the queue is full (the task never runs). A task whose
   * turn comes after `wanted` turns false is skipped and answers null.
   */
  run<T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T | null> | null {
    const { queue } = this;
    if (queue.pending >= this.concurrency && queue.size >= this.waitingMax) return null;
    return queue.add(() => (wanted() ? task() : Promise.resolve(null)));
  }
}
