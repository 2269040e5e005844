/*
 * Plays the network in tests: emit sets the current status and tells the listeners, and getStatus
 * reads it back.
 */
import type { Unsubscribe } from '../types.ts';
import type { NetworkService, NetworkStatus } from './types.ts';

export class FakeNetwork implements NetworkService {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  getStatus(): Promise<NetworkStatus> {
    // Hands out a copy, so a caller that changes its result leaves the fake's status alone.
    return Promise.resolve({ ...this.status });
  }

  onStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the phone reports a new network status. */
  emit(status: NetworkStatus): void {
    // Stored before the listeners run, so one that calls getStatus already gets the new status.
    this.status = status;
    for (const listener of [...this.listeners]) listener({ ...status });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
