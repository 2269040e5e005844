import { TEXT } from '../translations/text-ids.ts';
import { translate } from '../translations/translate.svelte.ts';
import { uiApp } from './framework.ts';
import { xmarkCircle } from './icons.ts';

export interface DialogButton {
  text: string;
  callback?: () => void;
  /** The button deletes something: drawn in the platform's destructive red. */
  destructive?: boolean;
}

/** A dialog that closes itself `timeout` ms after it has opened, then runs `onClosed`. */
export function showTimedDialog(
  title: string,
  text: string,
  content: string,
  onClosed?: () => void,
  timeout = 2000,
  cssClass = '',
): void {
  const app = uiApp();
  if (!app) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dialog = app.dialog.create({
    title,
    text,
    content,
    cssClass,
    destroyOnClose: true,
    on: {
      opened: () => {
        timer = setTimeout(() => {
          if (dialog.opened) dialog.close();
        }, timeout);
      },
      closed: () => {
        clearTimeout(timer);
        onClosed?.();
      },
    },
  });
  dialog.open();
}

/** A timed dialog with the error cross, title and text centred. */
export function errorDialog(text = '', title?: string, onClosed?: () => void, timeout = 2000): void {
  const cross = `<i class="icon glyph error-icon" aria-hidden="true">${xmarkCircle}</i>`;
  showTimedDialog(title ?? translate(TEXT.error), text, cross, onClosed, timeout, 'text-align-center');
}

/** A question with bold buttons in the given order; a tap closes the dialog and runs that button's callback. */
export function confirmDialog(
  title: string,
  text: string,
  buttons: DialogButton[],
  content = '',
  cssClass = '',
  verticalButtons = false,
): void {
  const app = uiApp();
  if (!app) return;
  app.dialog
    .create({
      title,
      text,
      content,
      cssClass,
      verticalButtons,
      destroyOnClose: true,
      buttons: buttons.map((button) => ({
        text: button.text,
        cssClass: button.destructive ? 'dialog-button-bold color-red' : 'dialog-button-bold',
        close: true,
        onClick: () => button.callback?.(),
      })),
    })
    .open();
}
