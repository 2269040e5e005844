import type { Unsubscribe } from '../types.ts';

export interface KeyboardInfo {
  keyboardHeight: number;
}

export interface KeyboardService {
  /** "keyboardWillShow" with the keyboard's height in pixels. */
  onWillShow(listener: (info: KeyboardInfo) => void): Unsubscribe;
  /** "keyboardWillHide". */
  onWillHide(listener: () => void): Unsubscribe;
  /** "keyboardDidShow", after the keyboard has appeared (used to scroll the edited control into view). */
  onDidShow(listener: (info: KeyboardInfo) => void): Unsubscribe;
}
