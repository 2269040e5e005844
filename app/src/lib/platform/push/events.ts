import type { PushEventName, PushEvents } from './types.ts';

type Listeners = { [E in PushEventName]: Set<(payload: PushEvents[E]) => void> };

/**
 * The listeners of the web and fake services. A registration outcome that comes before anyone
 * listens is kept for the first listener, as the phones' plugin does: the app listens only after
 * it has asked to register.
 */
export class PushListeners {
  private readonly sets: Listeners = {
    registration: new Set(),
    registrationError: new Set(),
    pushNotificationReceived: new Set(),
    pushNotificationActionPerformed: new Set(),
  };
  private kept: Partial<PushEvents> = {};

  add<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void): void {
    this.sets[event].add(listener);
    const kept = this.kept[event];
    if (kept === undefined) return;
    delete this.kept[event];
    listener(kept);
  }

  emit<E extends PushEventName>(event: E, payload: PushEvents[E], keep = false): void {
    const listeners = [...this.sets[event]];
    if (listeners.length === 0 && keep) this.kept[event] = payload;
    for (const listener of listeners) listener(payload);
  }

  clear(): void {
    for (const set of Object.values(this.sets)) set.clear();
  }

  get size(): number {
    return Object.values(this.sets).reduce((n, set) => n + set.size, 0);
  }
}
