import type { DeviceService, KeyboardService, Unsubscribe } from '$lib/platform';

export interface KeyboardHeight {
  value: number;
}

/**
 * Older Android web views already shrink the page for the keyboard; from Android 15 on the page
 * runs edge to edge, so the pages must leave the keyboard's height free themselves.
 */
export function followKeyboard(
  keyboardHeight: KeyboardHeight,
  keyboard: KeyboardService,
  device: DeviceService,
): Unsubscribe {
  const offShow = keyboard.onWillShow((info) => {
    void device.getInfo().then(({ platform, osVersion }) => {
      if (platform === 'android' && parseFloat(osVersion) >= 15) keyboardHeight.value = info.keyboardHeight;
    });
  });
  const offHide = keyboard.onWillHide(() => {
    keyboardHeight.value = 0;
  });
  return () => {
    offShow();
    offHide();
  };
}
