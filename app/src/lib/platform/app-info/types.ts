/**
 * The app's identity as four strings, and the asynchronous call that supplies it.
 */
export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AppInfoService {
  getInfo(): Promise<AppInfo>;
}
