/*
 * Passes the Capacitor keyboard plugin's events on to the app's listeners, with subscribe turning
 * each promised listener handle into a plain Unsubscribe.
 */
import { Keyboard } from '@capacitor/keyboard';
import { subscribe } from '../listeners.ts';
import type { Unsubscribe } from '../types.ts';
import type { KeyboardInfo, KeyboardService } from './types.ts';

export class NativeKeyboard implements KeyboardService {
  onWillShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    // The listener gets a fresh object with the height alone, so it cannot come to depend on other
    // fields of the plugin's event.
    return subscribe(
      Keyboard.addListener('keyboardWillShow', ({ keyboardHeight }) => listener({ keyboardHeight })),
    );
  }

  onWillHide(listener: () => void): Unsubscribe {
    return subscribe(Keyboard.addListener('keyboardWillHide', () => listener()));
  }

  onDidShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    return subscribe(
      Keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => listener({ keyboardHeight })),
    );
  }
}
