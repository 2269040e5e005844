import type { Loader } from '../lazy.ts';
import type { PushActionLabels, PushEventName, PushEvents, PushPermission, PushService } from './types.ts';

/**
 * Stands in for the push service until its code has loaded. One known to be unavailable (a browser
 * build without the server's key) says so without loading it.
 */
export class LazyPush implements PushService {
  constructor(
    private readonly load: Loader<PushService>,
    private readonly mayBeAvailable = true,
  ) {}

  async isAvailable(): Promise<boolean> {
    if (!this.mayBeAvailable) return false;
    return (await this.load()).isAvailable();
  }

  async checkPermissions(): Promise<PushPermission> {
    return (await this.load()).checkPermissions();
  }

  async requestPermissions(): Promise<PushPermission> {
    return (await this.load()).requestPermissions();
  }

  async register(): Promise<void> {
    return (await this.load()).register();
  }

  async addListener<E extends PushEventName>(
    event: E,
    listener: (payload: PushEvents[E]) => void,
  ): Promise<void> {
    // Unlike the other lazy services this gives no Unsubscribe, so listeners come off only through
    // removeAllListeners.
    return (await this.load()).addListener(event, listener);
  }

  async removeAllListeners(): Promise<void> {
    // With one shared load promise, a removal asked for after an addListener also reaches the
    // service after it.
    return (await this.load()).removeAllListeners();
  }

  async heldBack(): Promise<boolean> {
    return (await this.load()).heldBack();
  }

  async setActionLabels(labels: PushActionLabels): Promise<void> {
    return (await this.load()).setActionLabels(labels);
  }
}
