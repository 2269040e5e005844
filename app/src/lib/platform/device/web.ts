import { WebLocalStore } from '../local-store/web.ts';
import type { LocalStoreService } from '../local-store/types.ts';
import { describeUserAgent } from './describe.ts';
import type { DeviceInfo, DeviceService } from './types.ts';

const ID_KEY = 'norva.installationId';

/** The browser as a device: what navigator tells, and a random id that marks this installation. */
export class WebDevice implements DeviceService {
  constructor(private readonly store: LocalStoreService = new WebLocalStore()) {}

  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve({
      platform: 'web',
      ...describeUserAgent(navigator.userAgent),
      manufacturer: navigator.vendor || 'unknown',
      isVirtual: false,
    });
  }

  getId(): Promise<string> {
    let id = this.store.get(ID_KEY);
    if (!id) {
      id = randomId();
      this.store.set(ID_KEY, id);
    }
    return Promise.resolve(id);
  }
}

// randomUUID exists only in secure contexts; a page served over plain http on a LAN address lacks it.
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}
