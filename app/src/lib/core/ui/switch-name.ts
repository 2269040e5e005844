import type { Attachment } from 'svelte/attachments';

/**
 * Names the framework's toggle inside the element as a switch. The toggle's checkbox is its only
 * part a screen reader or keyboard reaches, and the framework gives it no name of its own.
 */
export function switchNamed(name: string): Attachment<HTMLElement> {
  return (el) => {
    const input = el.querySelector<HTMLInputElement>('.toggle input[type="checkbox"]');
    input?.setAttribute('role', 'switch');
    input?.setAttribute('aria-label', name);
  };
}
