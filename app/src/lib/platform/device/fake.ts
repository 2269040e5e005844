/*
 * Answers device queries from public fields that a test can overwrite.
 */
import type { DeviceInfo, DeviceService } from './types.ts';

export class FakeDevice implements DeviceService {
  info: DeviceInfo = {
    platform: 'web',
    osVersion: '1',
    model: 'test',
    manufacturer: 'test',
    operatingSystem: 'unknown',
    isVirtual: false,
  };
  id = 'test-device';

  getInfo(): Promise<DeviceInfo> {
    // A copy, so a caller that changes the result leaves `info` untouched.
    return Promise.resolve({ ...this.info });
  }

  getId(): Promise<string> {
    return Promise.resolve(this.id);
  }
}
