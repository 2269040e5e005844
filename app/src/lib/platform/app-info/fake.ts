/*
 * Serves app details from a replaceable field, handing each caller a shallow copy of its own.
 */
import type { AppInfo, AppInfoService } from './types.ts';

export class FakeAppInfo implements AppInfoService {
  info: AppInfo = { name: 'Norva Irrigation', id: 'it.norva.irrigation', version: '0.1.0', build: '1' };

  getInfo(): Promise<AppInfo> {
    return Promise.resolve({ ...this.info });
  }
}
