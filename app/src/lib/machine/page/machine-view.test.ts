/*
 * Pins the machine page's derived values to exact results: drawing angles, toolbar visibility,
 * button text and refresh commands. The rules are plain functions, so a case passes a partial
 * record or a few flags and compares what comes back, with no page mounted and no machine link.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { GettoState } from '$lib/core/stores/types.ts';
import { modeButtonText, pageDrawing, refreshCommands, toolbarHidden } from './machine-view.ts';

const state = (over: Partial<GettoState>): Partial<GettoState> => ({
  auto: '0',
  statoAlgoritmoBordoCampo: '0',
  ...over,
});

describe('page values', () => {
  it('the big drawing follows the edited angles, else the machine angles, with the gun line', () => {
    const s = state({ angoloIniziale: 90, angoloFinale: 270, gradiAttuali: 10 });
    // 270 - 90 gives the wedge its 180; its rotation is the start minus 270, and the gun line's is
    // 10 + 90.
    expect(pageDrawing(s, undefined)).toEqual({
      showImage: true,
      expWedgeConfig: { angle: 180, rotation: -180 },
      expLineConfig: { rotation: 100 },
    });
    // A sector that crosses 0° is not wrapped: 10 - 350 stays -340.
    expect(pageDrawing(s, { angoloIniziale: 350, angoloFinale: 10 }).expWedgeConfig).toEqual({
      angle: -340,
      rotation: 80,
    });
    expect(pageDrawing(undefined, undefined).expWedgeConfig).toEqual({ angle: 0, rotation: -270 });
  });

  it('the toolbar shows while a value is edited or waits to be sent, never on "info"', () => {
    const editing = { field: 'x', value: 1, min: 0, max: 1, step: 1 };
    // A waiting edit on the other tab does not count.
    expect(toolbarHidden('gest', null, false, true)).toBe(true);
    expect(toolbarHidden('gest', null, true, false)).toBe(false);
    expect(toolbarHidden('gest', editing, false, false)).toBe(false);
    expect(toolbarHidden('gear', null, true, false)).toBe(true);
    expect(toolbarHidden('gear', null, false, true)).toBe(false);
    expect(toolbarHidden('info', editing, true, true)).toBe(true);
  });

  it('the mode button names the running program only when one is active', () => {
    const t = (n: number) => `t${n}`;
    expect(modeButtonText(true, true, t)).toBe('t63');
    expect(modeButtonText(false, true, t)).toBe('t62 (t64)');
    // Without a program the template leaves a trailing space, hence the trim.
    expect(modeButtonText(false, false, t).trim()).toBe('t62');
  });

  it.each([
    ['gest', false, ['$ST']],
    ['gest', true, ['$ST']],
    ['gear', false, ['$SR']],
    ['gear', true, ['$SR', '$RB']],
    ['info', false, ['$GP']],
    ['info', true, ['$GP']],
  ] as const)('refresh of %s (automatic %s) reads %j', (tab, auto, commands) => {
    expect(refreshCommands(tab, auto)).toEqual(commands);
  });
});
