// The stages of the telemetry pipeline, each with one job and one way in. They are put together where
// the server is assembled (plugins/app/pipeline.ts); none knows the ones before it.
import type { Queryable } from '../db/database.ts';
import type { Alarm, StoredState } from './store.ts';

/** What one write stored, handed to every stage after it. */
export interface StoredBatch {
  /** The unit code of each report in the write (reports of units no user holds included). */
  readonly reported: readonly string[];
  /** The users whose machine records were written (replies and reports alike). */
  readonly owners: readonly number[];
  /** Stored error codes that changed: a new non-zero code, or 0 when an alarm cleared. */
  readonly alarms: readonly Alarm[];
  /** The machine states the reports carried, in the order they were stored. */
  readonly states: readonly StoredState[];
  /**
   * The states of reports that came after a newer one was applied (another instance wrote it first):
   * not in the record, nor in its runs and alarms, but samples of the history all the same.
   */
  readonly lateStates: readonly StoredState[];
}

/**
 * Work on the states of a write inside its transaction, under the machines' row locks, so every
 * instance writing some of a unit's reports sees the same (the history's runs and alarms).
 */
export type RecordStage = (tx: Queryable, states: readonly StoredState[]) => Promise<void>;

/** A stage after a write has committed; it takes what it needs of the batch and only queues. */
export interface AfterStage {
  stored(batch: StoredBatch): void;
}

/** The live channel: what each write stored, to the open apps of the users it concerns. */
export interface LiveChannel extends AfterStage {
  close(): Promise<void>;
}

/** Told, in the order the broker says so, that a unit came online or went offline. */
export interface PresenceStage {
  online?(codice: string): void;
  offline?(codice: string): void;
  /** The broker cannot be reached: no unit is, though none said it went. */
  lost?(): void;
}

/** The stages after the store, in the order they run. */
export interface AfterStages {
  /** The history's samples of the states stored. */
  samples: AfterStage | null;
  /** The notices of the alarm records the write opened and cleared (push, mail). */
  push: AfterStage | null;
  /** This instance's answer cache: what was written is dropped at once. */
  cache: AfterStage;
  live: LiveChannel | null;
  /** Further watchers (tests and benchmarks), last. */
  taps: readonly AfterStage[];
}
