import { FakePreferences } from '@norva/app/fake-preferences';

// The app's platform module as persistence sees it, with only its in-memory preferences, so the
// bundle leaves out the phone and browser services that the figures do not involve.
export const platform = { preferences: new FakePreferences() };

export function installFakes(): { preferences: FakePreferences } {
  platform.preferences = new FakePreferences();
  return { preferences: platform.preferences };
}
