// The command relay, read in one direction: a command waits its turn in its unit's queue (one in flight
// per unit, the others in a bounded queue, in the order they came), goes out through the broker, and its
// reply goes to the same store stage as the reports; the caller hears success once it is stored.
import { parseCommand, RELAY_CODES, type RelayAnswer } from '@norva/protocol';
import type { PresenceStage } from '../pipeline/stages.ts';
import type { RelayedReply } from '../pipeline/telemetry.ts';
import { encodeEnvelope, topics } from './topics.ts';

export type { RelayAnswer };

export const REFUSED = { error: true, cod: RELAY_CODES.refused } as const;
export const UNIT_ERROR = { error: true, cod: RELAY_CODES.unitError } as const;
export const OFFLINE = { error: true, cod: RELAY_CODES.offline } as const;
export const TIMED_OUT = { error: true, cod: RELAY_CODES.noReply } as const;

export interface Job {
  id: string;
  codice: string;
  gettoId: number;
  /** The user who sent it (the owner or a member): their reads wait until its reply is stored. */
  owner: number;
  text: string;
  /** Epoch ms at which the relay answers "no reply in time"; set when the command goes out. */
  deadline: number;
  /** Aborted when the caller has hung up: a command still waiting is then never sent. */
  signal?: AbortSignal | undefined;
  /** Answers the caller: at once, or once what the reply brought is stored (rejecting when it is not). */
  finish(answer: RelayAnswer | Promise<RelayAnswer>): void;
}

interface Line {
  queue: Job[];
  inFlight: Job | null;
  timer: NodeJS.Timeout | null;
}

export interface RelayOptions {
  /** Prefix of this instance's command ids, so it knows its own replies among all instances'. */
  instanceId: string;
  timeoutMs: number;
  /** Commands that may wait behind the one in flight. */
  queueLimit: number;
  /** Where commands go out; a failure counts as the unit being unreachable. */
  outbox: { publish(topic: string, payload: string): Promise<void> };
  /** The store stage the replies go to; it resolves once a reply is written. */
  store: { acceptReply(reply: RelayedReply): Promise<void> };
}

export class Relay implements PresenceStage {
  private lines = new Map<string, Line>();
  private byId = new Map<string, Job>();
  /** Units whose broker status says online. */
  private reachable = new Set<string>();
  private sequence = 0;

  constructor(private readonly options: RelayOptions) {}

  /**
   * Relays one command of user `owner` (the caller, whose access the route has checked) to the machine
   * `gettoId` (unit `codice`) and stores its reply.
   * The payload must be one well-formed command; the answer comes at the latest after the time limit
   * and, once the unit has replied, only when the reply is stored: it rejects with ReplyNotStored when
   * that write fails, so success always means stored. Once `signal` aborts (the caller hung up) a
   * command still waiting its turn is never sent.
   */
  write(
    codice: string,
    gettoId: number,
    owner: number,
    payload: unknown,
    signal?: AbortSignal,
  ): Promise<RelayAnswer> {
    const command = parseCommand(payload);
    if (!command || typeof payload !== 'string') return Promise.resolve(REFUSED);
    return this.submit({
      id: `${this.options.instanceId}:${++this.sequence}`,
      codice,
      gettoId,
      owner,
      text: payload,
      signal,
    });
  }

  online(codice: string): void {
    this.reachable.add(codice);
  }

  /** The unit went away: the command in flight and every queued one answer "offline". */
  offline(codice: string): void {
    this.reachable.delete(codice);
    const line = this.lines.get(codice);
    if (!line) return;
    const jobs = [...(line.inFlight ? [line.inFlight] : []), ...line.queue];
    if (line.inFlight) this.release(line, line.inFlight);
    line.queue = [];
    for (const job of jobs) job.finish(OFFLINE);
    this.forget(codice, line);
  }

  /** Every unit is unreachable (the broker connection is down, or the server stops). */
  lost(): void {
    for (const codice of [...this.lines.keys()]) this.offline(codice);
    this.reachable.clear();
  }

  /**
   * Queues a command for a unit; the promise always settles, at the latest after the time limit. A
   * command whose signal aborts while it waits leaves the queue unsent (its answer goes nowhere).
   */
  private submit(job: Omit<Job, 'finish' | 'deadline'>): Promise<RelayAnswer> {
    if (job.signal?.aborted) return Promise.resolve(REFUSED);
    if (!this.reachable.has(job.codice)) return Promise.resolve(OFFLINE);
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

  /** A reply came on the unit's reply topic; unknown or late ids (and other instances') are dropped. */
  reply(codice: string, id: string, text: string, at?: number): void {
    const job = this.byId.get(id);
    const line = this.lines.get(codice);
    if (!job || !line || line.inFlight !== job) return;
    this.release(line, job);
    let answer: RelayAnswer | Promise<RelayAnswer>;
    try {
      answer = this.settle(job, text, at);
    } catch {
      answer = REFUSED;
    }
    job.finish(answer);
    this.pump(codice, line);
  }

  /** Commands in flight or waiting, for tests and figures. */
  waiting(codice: string): number {
    const line = this.lines.get(codice);
    return line ? line.queue.length + (line.inFlight ? 1 : 0) : 0;
  }

  /** Hands the reply to the store stage (unless the unit refused it) and works out the answer. */
  private settle(job: Job, reply: string, unitAt?: number): RelayAnswer | Promise<RelayAnswer> {
    const refused = reply === '$ERROR' || reply.startsWith('$ERROR,');
    const answer = refused ? UNIT_ERROR : { error: false as const };
    // A refused link check leaves the machine not active, as on the phone's own link.
    const linkCheck = job.text.startsWith('$CK,');
    if (refused && !linkCheck) return answer;
    const { codice, owner, gettoId } = job;
    const stored = this.options.store.acceptReply({
      codice,
      owner,
      gettoId,
      command: job.text,
      text: reply,
      refused,
      unitAt,
    });
    return stored.then(() => answer);
  }

  private publish(job: Job): Promise<void> {
    const payload = encodeEnvelope({ id: job.id, text: job.text, deadline: job.deadline });
    return this.options.outbox.publish(topics.cmd(job.codice), payload);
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
      if (!this.reachable.has(codice)) {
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
      this.publish(job).catch(() => {
        if (line.inFlight !== job) return;
        this.release(line, job);
        job.finish(OFFLINE);
        this.pump(codice, line);
      });
    }
    this.forget(codice, line);
  }
}
