export type DevicePlatform = 'ios' | 'android' | 'web';

export interface DeviceInfo {
  platform: DevicePlatform;
  osVersion: string;
  model: string;
  manufacturer: string;
  operatingSystem: string;
  /** True on an emulator or simulator. */
  isVirtual: boolean;
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>;
  /** A stable identifier of this installation. */
  getId(): Promise<string>;
}
