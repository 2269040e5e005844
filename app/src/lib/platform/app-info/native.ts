/*
 * Asks Capacitor's App plugin for the app's details and passes on just the four `AppInfo` fields.
 */
import { App } from '@capacitor/app';
import type { AppInfo, AppInfoService } from './types.ts';

export class NativeAppInfo implements AppInfoService {
  async getInfo(): Promise<AppInfo> {
    const { name, id, version, build } = await App.getInfo();
    return { name, id, version, build };
  }
}
