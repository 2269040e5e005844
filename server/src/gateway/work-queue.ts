// Slow checks (the registry's scrypt hash) run a few at a time, and only a bounded number wait, so a
// flood of logins takes neither every thread of the pool nor unbounded memory.

export class WorkQueue {
  private running = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly waitingMax: number,
  ) {}

  /**
   * Runs `task` once a slot is free; null when the queue is full (the task never runs). A task whose
   * turn comes after `wanted` turns false is skipped and answers null.
   */
  run<T>(task: () => Promise<T>, wanted: () => boolean = () => true): Promise<T | null> | null {
    if (this.running >= this.concurrency && this.waiting.length >= this.waitingMax) return null;
    return new Promise<T | null>((resolve, reject) => {
      const start = () => {
        if (!wanted()) {
          resolve(null);
          this.next();
          return;
        }
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.concurrency) start();
      else this.waiting.push(start);
    });
  }

  private next(): void {
    if (this.running < this.concurrency) this.waiting.shift()?.();
  }
}
