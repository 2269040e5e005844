// The journal page's list: pages newest first, appended as the user scrolls, for the filters set.
// A filter change starts the list afresh, and an answer for filters no longer set is dropped.
import type { JournalEntry, JournalOutcome } from './types.ts';
import { loadJournal } from './sharing-api.ts';

export const JOURNAL_PAGE_SIZE = 30;

export class JournalView {
  entries = $state.raw<JournalEntry[]>([]);
  /** The `before` of the next page; null once the end is reached. */
  next = $state<number | null>(null);
  loading = $state(false);
  /** The last failure, as a text; 0 for none. */
  failure = $state(0);
  person = $state<number | null>(null);
  outcome = $state<JournalOutcome | null>(null);
  /** The first page has come (or failed): the list says "empty" only then. */
  started = $state(false);
  private generation = 0;

  constructor(private readonly gettoId: number) {}

  /** Starts the list again from the newest entry, with the filters as set. */
  async restart(): Promise<void> {
    this.generation += 1;
    this.entries = [];
    this.next = null;
    this.started = false;
    this.loading = false;
    await this.load(null);
  }

  async setFilters(person: number | null, outcome: JournalOutcome | null): Promise<void> {
    this.person = person;
    this.outcome = outcome;
    await this.restart();
  }

  /** The next page, when there is one and none is on its way. */
  async more(): Promise<void> {
    if (this.loading || this.next === null) return;
    await this.load(this.next);
  }

  private async load(before: number | null): Promise<void> {
    const generation = this.generation;
    this.loading = true;
    const answer = await loadJournal(this.gettoId, {
      before,
      limit: JOURNAL_PAGE_SIZE,
      person: this.person,
      outcome: this.outcome,
    });
    if (generation !== this.generation) return;
    this.loading = false;
    this.started = true;
    if (!answer.ok) {
      this.failure = answer.reason;
      return;
    }
    this.failure = 0;
    // Pages follow the last entry shown, so none comes twice; a repeated answer is dropped all the same.
    const shown: Record<number, true> = {};
    for (const e of this.entries) shown[e.id] = true;
    this.entries = [...this.entries, ...answer.data.entries.filter((e) => shown[e.id] !== true)];
    this.next = answer.data.next;
  }
}
