import type { Unsubscribe } from '../types.ts';

/** How the in-app browser view presents itself on Android (Custom Tabs). */
export interface AndroidBrowserOptions {
  showTitle: boolean;
  hideToolbarOnScroll: boolean;
  viewStyle: 'bottomSheet' | 'fullScreen';
  startAnimation: 'fadeIn' | 'fadeOut' | 'slideInLeft' | 'slideOutRight';
  exitAnimation: 'fadeIn' | 'fadeOut' | 'slideInLeft' | 'slideOutRight';
}

/** How the in-app browser view presents itself on iOS (the system's Safari view). */
export interface IosBrowserOptions {
  closeButton: 'done' | 'close' | 'cancel';
  viewStyle: 'fullScreen' | 'pageSheet' | 'formSheet';
  animation: 'coverVertical' | 'crossDissolve' | 'flipHorizontal';
  enableBarsCollapsing: boolean;
  enableReadersMode: boolean;
}

export interface BrowserOptions {
  android: AndroidBrowserOptions;
  iOS: IosBrowserOptions;
}

/** The platform's in-app system browser view: one page at a time. */
export interface BrowserService {
  /** Resolves once the view has been asked to open; rejects when it cannot open at all. */
  open(url: string, options: BrowserOptions): Promise<void>;
  /** Resolves when the view is gone (at once when none is open). */
  close(): Promise<void>;
  /** "browserFinished": the view has gone, whether the user or the app closed it. */
  onFinished(listener: () => void): Unsubscribe;
}
