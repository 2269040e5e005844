/*
 * Tries one pattern per system in turn and returns at the first match; a text that matches none
 * ends in the fallback.
 */
import type { DeviceInfo } from './types.ts';

type Described = Pick<DeviceInfo, 'osVersion' | 'model' | 'operatingSystem'>;

/** What a browser's user-agent text tells about the device; unknown parts stay "unknown". */
export function describeUserAgent(ua: string): Described {
  // The model group is optional and stops at the next semicolon or bracket: "Android 15; Pixel 8
  // Build/AP3A.241005.015)" gives "Pixel 8 Build/AP3A.241005.015", which the next step cuts to
  // "Pixel 8".
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return { operatingSystem: 'android', osVersion: android[1] ?? 'unknown', model: model || 'unknown' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  if (ios) {
    return {
      operatingSystem: 'ios',
      osVersion: (ios[2] ?? '').replace(/_/g, '.'),
      model: ios[1] ?? 'unknown',
    };
  }
  const windows = /Windows NT\s+([\d.]+)/.exec(ua);
  if (windows) return { operatingSystem: 'windows', osVersion: windows[1] ?? 'unknown', model: 'PC' };
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua);
  if (mac)
    return { operatingSystem: 'mac', osVersion: (mac[1] ?? '').replace(/_/g, '.'), model: 'Macintosh' };
  // Android texts contain "Linux" too, but they have already returned above.
  return { operatingSystem: 'unknown', osVersion: 'unknown', model: /Linux/.test(ua) ? 'Linux' : 'unknown' };
}
