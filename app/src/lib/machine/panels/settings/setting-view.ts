// How a setting is shown and edited: the machine's value the panel starts from, the value on
// screen, and the toolbar's record of it.
import type { Getto } from '$lib/core/stores/types.ts';
import { EditableValue } from '../../toolbar/editable-value.svelte.ts';
import type { EditLimits, ToolbarData } from '../../toolbar/toolbar-data.ts';
import { SETTINGS, type Setting, type SettingKey } from './settings-table.ts';

/** Full opening angle shown for a stored opening (D or N): 180 + 2·D. */
export function openingDegrees(stored: number): number {
  return 180 + 2 * stored;
}

/** The stored opening (D or N) for a full opening angle. */
export function storedOpening(degrees: number): number {
  return (degrees - 180) / 2;
}

/** The jet-breaker position as shown: a negative reading counts as 0. */
function shownJetPosition(misuraPosizione: number | null | undefined): number {
  const n = typeof misuraPosizione === 'number' && Number.isFinite(misuraPosizione) ? misuraPosizione : 0;
  return n < 0 ? 0 : n;
}

/** The machine's value of a setting, as the panel edits it; 0 while its record is missing. */
function machineValue(getto: Getto, s: Setting): number {
  const record = getto[s.record] as Partial<Record<SettingKey, number>> | null | undefined;
  return s.edit === 'jetPosition' ? shownJetPosition(record?.[s.key]) : (record?.[s.key] ?? 0);
}

/** The value on screen for the value the panel holds. */
export function shownValue(s: Setting, held: number): number {
  return s.edit === 'opening' ? openingDegrees(held) : held;
}

/** Every setting as the panel holds it, each following its machine value. */
export function editedSettings(getto: () => Getto): Record<SettingKey, EditableValue<number>> {
  return Object.fromEntries(
    SETTINGS.map((s) => [s.key, new EditableValue(() => machineValue(getto(), s))]),
  ) as Record<SettingKey, EditableValue<number>>;
}

/** The toolbar's record of a setting: it reads and writes the value on screen. */
export function settingToolbar(
  s: Setting,
  el: HTMLElement | null | undefined,
  held: EditableValue<number>,
  limits: EditLimits,
): ToolbarData {
  return {
    field: s.toolbar,
    el,
    get value() {
      return shownValue(s, held.value);
    },
    set value(v: number) {
      held.value = s.edit === 'opening' ? storedOpening(v) : v;
    },
    ...limits,
  };
}
