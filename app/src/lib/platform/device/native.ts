/*
 * Answers device queries through the Capacitor Device plugin.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceService } from './types.ts';

export class NativeDevice implements DeviceService {
  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    // Copied field by field, so anything else the plugin reports stays out of the result.
    return {
      platform: info.platform,
      osVersion: info.osVersion,
      model: info.model,
      manufacturer: info.manufacturer,
      operatingSystem: info.operatingSystem,
      isVirtual: info.isVirtual,
    };
  }

  async getId(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }
}
