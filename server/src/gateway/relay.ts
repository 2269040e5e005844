// One command in flight per unit; the others wait in a bounded queue, in the order they came.
import { RELAY_CODES, type RelayAnswer } from '@norva/protocol';

export type { RelayAnswer };

export const REFUSED = { error: true, cod: RELAY_CODES.refused } as const;
export const UNIT_ERROR = { error: true, cod: RELAY_CODES.unitError } as const;
export const OFFLINE = { error: true, cod: RELAY_CODES.offline } as const;
export const TIMED_OUT = { error: true, cod: RELAY_CODES.noReply } as const;

export interface Job {
  id: string;
  codice: string;
  gettoId: number;
  /** The user the machine belongs to. */
  owner: number;
  text: string;
  /** Epoch ms at which the relay answers "no reply in time"; set when the command goes out. */
  deadline: number;
  /** Aborted when the caller has hung up: a command still waiting is then never sent. */
  signal?: AbortSignal | undefined;
  finish(answer: RelayAnswer): void;
}

interface Line {
  queue: Job[];
  inFlight: Job | null;
  timer: NodeJS.Timeout | null;
}

export interface RelayOptions {
  timeoutMs: number;
  /** Commands that may wait behind the one in flight. */
  queueLimit: number;
  isOnline(codice: string): boolean;
  /** Hands the command to the unit; a failure counts as the unit being unreachable. */
  send(job: Job): Promise<void>;
  /** Takes the reply (sent at `at` by the unit's clock, when it says) for storing and works out the answer. */
  settle(job: Job, reply: string, at?: number): RelayAnswer;
}

export class Relay {
  private lines = new Map<string, Line>();
  private byId = new Map<string, Job>();

  constructor(private readonly options: RelayOptions) {}

  /**
   * Queues a command for a unit; the promise always settles, at the latest after the time limit. A
   * command whose signal aborts while it waits leaves the queue unsent (its answer goes nowhere).
   */
  submit(job: Omit<Job, 'finish' | 'deadline'>): Promise<RelayAnswer> {
    if (job.signal?.aborted) return Promise.resolve(REFUSED);
    if (!this.options.isOnline(job.codice)) return Promise.resolve(OFFLINE);
    let line = this.lines.get(job.codice);
    if (!line) {
      line = { queue: [], inFlight: null, timer: null };
      this.lines.set(job.codice, line);
    }
    if (line.inFlight !== null && line.queue.length >= this.options.queueLimit)
      return Promise.resolve(REFUSED);
    const current = line;
    return new Promise<RelayAnswer>((resolve) => {
      const signal = job.signal;
      const entry: Job = {
        ...job,
        deadline: 0,
        finish: (answer) => {
          signal?.removeEventListener('abort', hungUp);
          resolve(answer);
        },
      };
      // Leaving the queue at once also frees the place for a caller who is still there.
      const hungUp = () => {
        const at = current.queue.indexOf(entry);
        if (at < 0) return;
        current.queue.splice(at, 1);
        entry.finish(REFUSED);
        this.forget(job.codice, current);
      };
      signal?.addEventListener('abort', hungUp, { once: true });
      current.queue.push(entry);
      this.pump(job.codice, current);
    });
  }

  /** A reply came on the unit's reply topic; unknown or late ids are dropped. */
  reply(codice: string, id: string, text: string, at?: number): void {
    const job = this.byId.get(id);
    const line = this.lines.get(codice);
    if (!job || !line || line.inFlight !== job) return;
    this.release(line, job);
    let answer: RelayAnswer;
    try {
      answer = this.options.settle(job, text, at);
    } catch {
      answer = REFUSED;
    }
    job.finish(answer);
    this.pump(codice, line);
  }

  /** The unit went away: the command in flight and every queued one answer "offline". */
  offline(codice: string): void {
    const line = this.lines.get(codice);
    if (!line) return;
    const jobs = [...(line.inFlight ? [line.inFlight] : []), ...line.queue];
    if (line.inFlight) this.release(line, line.inFlight);
    line.queue = [];
    for (const job of jobs) job.finish(OFFLINE);
    this.forget(codice, line);
  }

  /** Every unit is unreachable (the broker connection is down, or the server stops). */
  offlineAll(): void {
    for (const codice of [...this.lines.keys()]) this.offline(codice);
  }

  /** Commands in flight or waiting, for tests and figures. */
  waiting(codice: string): number {
    const line = this.lines.get(codice);
    return line ? line.queue.length + (line.inFlight ? 1 : 0) : 0;
  }

  private release(line: Line, job: Job): void {
    if (line.timer) clearTimeout(line.timer);
    line.timer = null;
    line.inFlight = null;
    this.byId.delete(job.id);
  }

  private forget(codice: string, line: Line): void {
    if (!line.inFlight && line.queue.length === 0) this.lines.delete(codice);
  }

  private pump(codice: string, line: Line): void {
    while (!line.inFlight) {
      const job = line.queue.shift();
      if (!job) break;
      if (job.signal?.aborted) {
        job.finish(REFUSED);
        continue;
      }
      if (!this.options.isOnline(codice)) {
        job.finish(OFFLINE);
        continue;
      }
      line.inFlight = job;
      this.byId.set(job.id, job);
      // Wall-clock time, as the unit reads it against its own clock.
      job.deadline = Date.now() + this.options.timeoutMs;
      line.timer = setTimeout(() => {
        if (line.inFlight !== job) return;
        this.release(line, job);
        job.finish(TIMED_OUT);
        this.pump(codice, line);
      }, this.options.timeoutMs);
      this.options.send(job).catch(() => {
        if (line.inFlight !== job) return;
        this.release(line, job);
        job.finish(OFFLINE);
        this.pump(codice, line);
      });
    }
    this.forget(codice, line);
  }
}
