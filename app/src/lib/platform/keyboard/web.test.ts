/*
 * Drives WebKeyboard with a hand-made viewport, so resizing and zooming need no real page. setup
 * writes every callback as text into one shared array, which lets a test check the order across
 * the three events as well as the heights. The window height stays 844, so a reported height is
 * 844 minus the viewport's.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyboard } from './web.ts';

class FakeViewport extends EventTarget {
  height = 844;
  scale = 1;
  resize(height: number, scale = 1): void {
    this.height = height;
    this.scale = scale;
    // Both fields are set first because dispatchEvent runs the listeners synchronously, and they
    // read height and scale at that moment.
    this.dispatchEvent(new Event('resize'));
  }
}

function setup() {
  const viewport = new FakeViewport();
  const keyboard = new WebKeyboard(() => ({ innerHeight: 844, visualViewport: viewport }));
  const events: string[] = [];
  const offs = [
    keyboard.onWillShow((i) => events.push(`willShow ${i.keyboardHeight}`)),
    keyboard.onDidShow((i) => events.push(`didShow ${i.keyboardHeight}`)),
    keyboard.onWillHide(() => events.push('willHide')),
  ];
  return { viewport, events, off: () => offs.forEach((off) => off()) };
}

describe('web keyboard from the visual viewport', () => {
  it('reports a shrunk viewport as a keyboard, a new height again, and the return as hidden', () => {
    const { viewport, events } = setup();
    viewport.resize(800); // the address bar, not a keyboard
    // 844 - 508 = 336 is reported once and the repeat is silent; 844 - 460 = 384 then counts as a
    // new height.
    viewport.resize(508);
    viewport.resize(508);
    viewport.resize(460);
    viewport.resize(844);
    viewport.resize(844);
    expect(events).toEqual(['willShow 336', 'didShow 336', 'willShow 384', 'didShow 384', 'willHide']);
  });

  it('ignores a zoomed page and stops listening once every listener is gone', () => {
    const { viewport, events, off } = setup();
    // The gap of 444 is large enough for a keyboard, so only the scale of 2 keeps this silent.
    viewport.resize(400, 2);
    expect(events).toEqual([]);
    off();
    viewport.resize(500);
    expect(events).toEqual([]);
  });

  it('works without a visual viewport, reporting nothing', () => {
    const keyboard = new WebKeyboard(() => ({ innerHeight: 844, visualViewport: null }));
    expect(() => keyboard.onWillShow(() => undefined)()).not.toThrow();
  });
});
