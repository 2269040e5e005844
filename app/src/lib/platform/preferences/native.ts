/*
 * Wraps the Capacitor Preferences plugin, turning its object arguments and results into the plain
 * strings of PreferencesService; a rejected plugin call rejects here too.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesService } from './types.ts';

/** The phone's own preferences (SharedPreferences / UserDefaults). */
export class NativePreferences implements PreferencesService {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
