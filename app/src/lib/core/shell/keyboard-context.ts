import { getContext, setContext } from 'svelte';
import type { KeyboardHeight } from './keyboard-height.ts';

const KEY = 'keyboardHeight';

export function provideKeyboardHeight(record: KeyboardHeight): void {
  setContext(KEY, record);
}

/** The on-screen keyboard's height in pixels (0 where the web view makes room by itself). */
export function useKeyboardHeight(): KeyboardHeight {
  return getContext<KeyboardHeight | undefined>(KEY) ?? { value: 0 };
}
