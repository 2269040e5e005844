/*
 * Checks how an edit behaves when the machine-side value changes underneath it: it survives an
 * equal value and gives way to a different one. The tests hold the machine record in `$state`,
 * build the value inside a root effect through `inPanel`, then edit, change the record and read
 * the outcome. The roots are collected and stopped after each test, because a root effect is not
 * cleaned up by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'svelte';
import { EditableValue } from './editable-value.svelte.ts';

interface Rec {
  state: { angoloIniziale?: number };
}

const roots: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the roots, so a later test does not stop them
  // again.
  for (const stop of roots.splice(0)) stop();
});

// Values live as long as their panel; a root effect stands in for the panel here.
function inPanel<T>(make: () => T): T {
  let made!: T;
  roots.push(
    $effect.root(() => {
      // The root runs its function at once, so `made` is set before `inPanel` returns.
      made = make();
    }),
  );
  return made;
}

describe('EditableValue', () => {
  it('starts at the machine-side value and reports an edit as modified', () => {
    const rec = $state<Rec>({ state: {} });
    const v = inPanel(() => new EditableValue(() => rec.state.angoloIniziale ?? 0));
    expect([v.original, v.value, v.modified]).toEqual([0, 0, false]);
    v.value = 45;
    expect([v.original, v.value, v.modified]).toEqual([0, 45, true]);
    v.value = 0;
    expect(v.modified).toBe(false);
  });

  it('compares strictly: a text "45" is not the number 45', () => {
    const rec = $state<{ x: number | string }>({ x: 45 });
    const v = inPanel(() => new EditableValue(() => rec.x));
    v.value = '45';
    expect(v.modified).toBe(true);
  });

  it('keeps an edit across a reload with the same machine-side value', () => {
    const page = $state<{ getto: Rec }>({ getto: { state: { angoloIniziale: 10 } } });
    const v = inPanel(() => new EditableValue(() => page.getto.state.angoloIniziale ?? 0));
    v.value = 90;
    expect(v.value).toBe(90);
    // A new record object, but the source still yields 10, so the edit has no reason to be
    // recomputed.
    page.getto = { state: { angoloIniziale: 10 } };
    flushSync();
    expect([v.value, v.modified]).toEqual([90, true]);
  });

  it('drops the edit when a different machine-side value arrives', () => {
    const page = $state<{ getto: Rec }>({ getto: { state: { angoloIniziale: 10 } } });
    const v = inPanel(() => new EditableValue(() => page.getto.state.angoloIniziale ?? 0));
    v.value = 90;
    page.getto = { state: { angoloIniziale: 20 } };
    expect([v.original, v.value, v.modified]).toEqual([20, 20, false]);
    // and the old machine-side value coming back does not bring the old edit back
    page.getto = { state: { angoloIniziale: 10 } };
    expect(v.value).toBe(10);
  });

  it('turns unmodified by itself when the machine takes the sent value', () => {
    const page = $state<{ getto: Rec }>({ getto: { state: { angoloIniziale: 10 } } });
    const v = inPanel(() => new EditableValue(() => page.getto.state.angoloIniziale ?? 0));
    v.value = 90;
    // Changes the field in place: the original becomes 90, the shown value is recomputed to 90,
    // and the two are equal.
    page.getto.state.angoloIniziale = 90;
    expect([v.value, v.modified]).toEqual([90, false]);
    v.value = 100;
    expect(v.modified).toBe(true);
  });
});
