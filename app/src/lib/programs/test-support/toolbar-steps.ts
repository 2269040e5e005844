import { expect } from 'vitest';
import { userEvent } from 'vitest/browser';

export const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
export const qa = <T extends Element = HTMLElement>(selector: string) => [
  ...document.querySelectorAll<T>(selector),
];
const field = () => q<HTMLInputElement>('.toolbar-input-save input');

/** Taps a value control, types a number into the toolbar and ends the editing with a tap elsewhere. */
export async function typeValue(fieldName: string, typed: string): Promise<void> {
  q(`[data-field="${fieldName}"]`)!.click();
  await expect.poll(() => document.activeElement === field()).toBe(true);
  await userEvent.keyboard(typed);
  await userEvent.keyboard('{Enter}');
  field()!.blur();
  await expect.poll(() => field()).toBeNull();
}
