import { uiApp } from './framework.ts';

// The modal progress dialog. Closing closes whichever dialog is open at that moment, so a
// caller that opened it and a caller that only closes it always agree on what goes away.
export const preloader = {
  open(text: string): void {
    uiApp()?.dialog.preloader(text);
  },
  close(): void {
    uiApp()?.dialog.close();
  },
};
