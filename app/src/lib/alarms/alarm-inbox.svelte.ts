import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { fetchAlarms, postAcknowledge } from './alarm-requests.ts';
import type { Alarm } from './alarm-types.ts';

const raisedTime = (a: Alarm): number => Date.parse(a.raisedAt) || 0;

/** Still on at the machine (acknowledged or not) before those it has cleared; newest first in each. */
export function inboxOrder(alarms: readonly Alarm[]): Alarm[] {
  return [...alarms].sort(
    (a, b) => Number(a.clearedAt !== null) - Number(b.clearedAt !== null) || raisedTime(b) - raisedTime(a),
  );
}

/** On at the machine and nobody has acknowledged it yet: what the count on the inbox's entry counts. */
export const awaitsAcknowledge = (a: Alarm): boolean => a.clearedAt === null && a.acknowledgedAt === null;

/**
 * The signed-in user's alarms, shared by the inbox, its entry and the machine page's alarm sheet.
 * Refreshes asked for while one is under way make one more afterwards, not one each.
 */
class AlarmInboxState {
  alarms = $state<Alarm[] | undefined>(undefined);
  private userId: number | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private asked = false;

  readonly waiting = $derived(this.alarms?.filter(awaitsAcknowledge).length ?? 0);

  /** Asks the server again; the list stays as it was when it cannot answer. */
  /** Reads the alarms again; `asked` when the user asked for it, so a failure is told. */
  refresh({ asked = false }: { asked?: boolean } = {}): Promise<void> {
    this.asked ||= asked;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const loud = this.asked;
    this.asked = false;
    this.running = this.load(loud).finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.refresh();
      }
    });
    return this.running;
  }

  private async load(asked: boolean): Promise<void> {
    const user = AppStore.user?.id;
    // Another user's alarms never show, not even until the first answer.
    if (user !== this.userId) this.alarms = undefined;
    this.userId = user;
    if (user === undefined) return;
    const alarms = await fetchAlarms(!asked);
    if (alarms && AppStore.user?.id === user) this.alarms = inboxOrder(alarms);
  }

  /** The newest record of a machine's alarm of this code that is still on, if the inbox has one. */
  openAlarm(gettoId: number, code: number): Alarm | undefined {
    return this.alarms?.find(
      (a) => a.gettoId === gettoId && a.kind === 'alarm' && a.code === code && a.clearedAt === null,
    );
  }

  /** Acknowledges for everyone and puts the stored record in the list; false when refused. */
  async acknowledge(id: number): Promise<boolean> {
    const stored = await postAcknowledge(id);
    if (!stored) return false;
    const list = this.alarms ?? [];
    this.alarms = inboxOrder([...list.filter((a) => a.id !== stored.id), stored]);
    return true;
  }
}

export const AlarmInbox = new AlarmInboxState();
