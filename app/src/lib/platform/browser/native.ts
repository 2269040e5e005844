/*
 * Shows pages in the phone's system browser view through the InAppBrowser plugin, translating the
 * app's option names into the plugin's. `isOpen` is set once the plugin has accepted an open, and
 * cleared by its `browserClosed` event or at the end of `close`. `close` learns from that same
 * event that the view has gone, listening through `onFinished` as outside callers do.
 */
import {
  AndroidAnimation,
  AndroidViewStyle,
  DismissStyle,
  InAppBrowser,
  iOSAnimation,
  iOSViewStyle,
  type SystemBrowserOptions,
} from '@capacitor/inappbrowser';
import { subscribe } from '../listeners.ts';
import type { Unsubscribe } from '../types.ts';
import type { AndroidBrowserOptions, BrowserOptions, BrowserService, IosBrowserOptions } from './types.ts';

// The system browser view closes with an animation; past this, close() stops waiting for it.
const CLOSE_WAIT_MS = 1500;

/**
 * Keyed by the option's own union type, so a value added there without an entry here fails to
 * compile.
 */
const androidAnimation: Record<AndroidBrowserOptions['startAnimation'], AndroidAnimation> = {
  fadeIn: AndroidAnimation.FADE_IN,
  fadeOut: AndroidAnimation.FADE_OUT,
  slideInLeft: AndroidAnimation.SLIDE_IN_LEFT,
  slideOutRight: AndroidAnimation.SLIDE_OUT_RIGHT,
};

const iosViewStyle: Record<IosBrowserOptions['viewStyle'], iOSViewStyle> = {
  fullScreen: iOSViewStyle.FULL_SCREEN,
  pageSheet: iOSViewStyle.PAGE_SHEET,
  formSheet: iOSViewStyle.FORM_SHEET,
};

const iosAnimation: Record<IosBrowserOptions['animation'], iOSAnimation> = {
  coverVertical: iOSAnimation.COVER_VERTICAL,
  crossDissolve: iOSAnimation.CROSS_DISSOLVE,
  flipHorizontal: iOSAnimation.FLIP_HORIZONTAL,
};

const dismissStyle: Record<IosBrowserOptions['closeButton'], DismissStyle> = {
  done: DismissStyle.DONE,
  close: DismissStyle.CLOSE,
  cancel: DismissStyle.CANCEL,
};

export function systemBrowserOptions({ android, iOS }: BrowserOptions): SystemBrowserOptions {
  return {
    android: {
      showTitle: android.showTitle,
      hideToolbarOnScroll: android.hideToolbarOnScroll,
      viewStyle:
        android.viewStyle === 'bottomSheet' ? AndroidViewStyle.BOTTOM_SHEET : AndroidViewStyle.FULL_SCREEN,
      startAnimation: androidAnimation[android.startAnimation],
      exitAnimation: androidAnimation[android.exitAnimation],
    },
    iOS: {
      closeButtonText: dismissStyle[iOS.closeButton],
      viewStyle: iosViewStyle[iOS.viewStyle],
      animationEffect: iosAnimation[iOS.animation],
      enableBarsCollapsing: iOS.enableBarsCollapsing,
      enableReadersMode: iOS.enableReadersMode,
    },
  };
}

/** Custom Tabs on Android, the Safari view on iOS. */
export class NativeBrowser implements BrowserService {
  private isOpen = false;

  constructor() {
    // Stays attached for the life of the instance, so the flag also clears when the user closes
    // the view.
    void InAppBrowser.addListener('browserClosed', () => (this.isOpen = false));
  }

  async open(url: string, options: BrowserOptions): Promise<void> {
    await InAppBrowser.openInSystemBrowser({ url, options: systemBrowserOptions(options) });
    // A rejected open never gets here and leaves the flag unchanged.
    this.isOpen = true;
  }

  async close(): Promise<void> {
    if (!this.isOpen) return;
    let done: () => void = () => undefined;
    // The promise runs its callback synchronously, so `done` already holds the real resolver on
    // the next line.
    const closed = new Promise<void>((resolve) => (done = resolve));
    // Listening starts before the close request, otherwise the event could pass unnoticed. The
    // event and the timer share `done`; whichever comes first settles `closed`, and a later call
    // does nothing.
    const stop = this.onFinished(done);
    const timer = setTimeout(done, CLOSE_WAIT_MS);
    try {
      await InAppBrowser.close();
      await closed;
    } catch {
      // Nothing left to close (the user closed it in the meantime).
    } finally {
      // Runs after success and failure alike, so no timer or listener outlives the call.
      clearTimeout(timer);
      stop();
      this.isOpen = false;
    }
  }

  onFinished(listener: () => void): Unsubscribe {
    return subscribe(InAppBrowser.addListener('browserClosed', () => listener()));
  }
}
