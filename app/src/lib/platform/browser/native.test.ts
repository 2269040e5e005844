/*
 * Sends one full set of options through `systemBrowserOptions` and compares the result with the
 * plugin's enums. Strings become enum members, such as 'fadeIn' to `FADE_IN`, and booleans pass
 * unchanged. Two iOS keys also change name: `closeButton` becomes `closeButtonText` and
 * `animation` becomes `animationEffect`. The function only builds an object, so no phone is
 * needed.
 */
import {
  AndroidAnimation,
  AndroidViewStyle,
  DismissStyle,
  iOSAnimation,
  iOSViewStyle,
} from '@capacitor/inappbrowser';
import { expect, it } from 'vitest';
import { systemBrowserOptions } from './native.ts';

it('hands the presentation options to the phone browser in its own terms', () => {
  expect(
    systemBrowserOptions({
      android: {
        showTitle: false,
        hideToolbarOnScroll: false,
        viewStyle: 'bottomSheet',
        startAnimation: 'fadeIn',
        exitAnimation: 'fadeOut',
      },
      iOS: {
        closeButton: 'done',
        viewStyle: 'fullScreen',
        animation: 'coverVertical',
        enableBarsCollapsing: true,
        enableReadersMode: false,
      },
    }),
  ).toEqual({
    android: {
      showTitle: false,
      hideToolbarOnScroll: false,
      viewStyle: AndroidViewStyle.BOTTOM_SHEET,
      startAnimation: AndroidAnimation.FADE_IN,
      exitAnimation: AndroidAnimation.FADE_OUT,
    },
    iOS: {
      closeButtonText: DismissStyle.DONE,
      viewStyle: iOSViewStyle.FULL_SCREEN,
      animationEffect: iOSAnimation.COVER_VERTICAL,
      enableBarsCollapsing: true,
      enableReadersMode: false,
    },
  });
});
