import { version } from '../../../../package.json';
import type { AppInfo, AppInfoService } from './types.ts';

/** In a browser the app describes itself; the version is the app package's, read at build time. */
export class WebAppInfo implements AppInfoService {
  getInfo(): Promise<AppInfo> {
    return Promise.resolve({ name: 'Norva Irrigation', id: 'it.norva.irrigation', version, build: version });
  }
}
