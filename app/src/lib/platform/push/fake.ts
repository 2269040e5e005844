/*
 * Implements the push service in memory, with its answers set through public fields. The
 * permission and registration calls, and those that add or remove listeners, are logged in
 * `calls`, so their order can be checked. Events reach listeners only through `emit`, which passes
 * them to the shared PushListeners.
 */
import { PushListeners } from './events.ts';
import type { PushActionLabels, PushEventName, PushEvents, PushPermission, PushService } from './types.ts';

export class FakePush implements PushService {
  available = true;
  permission: PushPermission = 'granted';
  /** Whether the phone holds notifications back. */
  held = false;
  labels: PushActionLabels | undefined;
  /** What the user answers when asked. */
  answer: PushPermission = 'granted';
  /** In order: "check", "request", "register", "listen:{event}", "removeAll". */
  readonly calls: string[] = [];
  private readonly listeners = new PushListeners();

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  checkPermissions(): Promise<PushPermission> {
    this.calls.push('check');
    return Promise.resolve(this.permission);
  }

  requestPermissions(): Promise<PushPermission> {
    this.calls.push('request');
    // The answer becomes the current permission, so a later checkPermissions returns it too.
    this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  register(): Promise<void> {
    // Only logs the call; a registration outcome has to be sent separately with `emit`.
    this.calls.push('register');
    return Promise.resolve();
  }

  addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void): Promise<void> {
    this.calls.push(`listen:${event}`);
    this.listeners.add(event, listener);
    return Promise.resolve();
  }

  removeAllListeners(): Promise<void> {
    this.calls.push('removeAll');
    // Empties the listener sets but leaves `calls` as it is, so the log spans the removal.
    this.listeners.clear();
    return Promise.resolve();
  }

  heldBack(): Promise<boolean> {
    return Promise.resolve(this.held);
  }

  setActionLabels(labels: PushActionLabels): Promise<void> {
    this.labels = labels;
    return Promise.resolve();
  }

  /** Test hook: the push service reports an event. */
  emit<E extends PushEventName>(event: E, payload: PushEvents[E]): void {
    this.listeners.emit(event, payload);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
