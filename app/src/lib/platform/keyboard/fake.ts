/*
 * Lets tests play the on-screen keyboard by hand: listeners sit in one set per event, and show and
 * hide call them directly. No height is remembered, so a repeated show reports again even when
 * nothing changed.
 */
import type { Unsubscribe } from '../types.ts';
import type { KeyboardInfo, KeyboardService } from './types.ts';

export class FakeKeyboard implements KeyboardService {
  private readonly willShow = new Set<(info: KeyboardInfo) => void>();
  private readonly willHide = new Set<() => void>();
  private readonly didShow = new Set<(info: KeyboardInfo) => void>();

  onWillShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    this.willShow.add(listener);
    return () => this.willShow.delete(listener);
  }

  onWillHide(listener: () => void): Unsubscribe {
    this.willHide.add(listener);
    return () => this.willHide.delete(listener);
  }

  onDidShow(listener: (info: KeyboardInfo) => void): Unsubscribe {
    this.didShow.add(listener);
    return () => this.didShow.delete(listener);
  }

  /** Test hooks: the on-screen keyboard appears or goes. */
  show(keyboardHeight: number): void {
    // Loops over a copy, so a listener that adds or removes listeners while it runs does not
    // change this round. The will-show listeners finish before the first did-show one starts.
    for (const l of [...this.willShow]) l({ keyboardHeight });
    for (const l of [...this.didShow]) l({ keyboardHeight });
  }

  hide(): void {
    for (const l of [...this.willHide]) l();
  }

  get listenerCount(): number {
    return this.willShow.size + this.willHide.size + this.didShow.size;
  }
}
