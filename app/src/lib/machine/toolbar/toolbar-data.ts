import type { NumberField } from '@norva/protocol';
import type { EditableValue } from './editable-value.svelte.ts';

/** The number being edited in the bottom toolbar; null while nothing is edited. */
export interface ToolbarData {
  /** Identifier of the edited control, unique within the page. */
  field: string;
  /** The tapped control, kept in view while the keyboard is open. */
  el?: HTMLElement | null;
  /** Reads the value to show; writing stores it where the panel wants it. */
  get value(): number | null | undefined;
  set value(v: number);
  min: number;
  max: number;
  step: number;
}

export interface EditLimits {
  min: number;
  max: number;
  step: number;
}

/** The range and step the machine takes for a command field. */
export function editLimitsOf(field: NumberField): EditLimits {
  return { min: field.min, max: field.max, step: field.step };
}

/** The usual record: the value of one `EditableValue`, read and written as it is. */
export function editRecord(
  field: string,
  el: HTMLElement | null | undefined,
  edited: EditableValue<number>,
  limits: EditLimits,
): ToolbarData {
  return {
    field,
    el,
    get value() {
      return edited.value;
    },
    set value(v: number) {
      edited.value = v;
    },
    ...limits,
  };
}

/** Number of decimals written in `step` (0.1 → 1, 0.25 → 2, 2 → 0). */
export function decimalsOf(step: number): number {
  if (!Number.isFinite(step)) return 0;
  const [mantissa = '', exponent] = String(step).split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/** Kills the binary noise of decimal steps (0.1 + 0.2) at the precision of the step. */
export function atStepPrecision(value: number, step: number): number {
  return Number.isFinite(value) ? Number(value.toFixed(Math.min(100, decimalsOf(step)))) : value;
}

/** Nearest whole number for step 1 (halves upwards), otherwise nearest multiple of the step. */
export function roundToStep(value: number, step: number): number {
  if (!Number.isFinite(value)) return value;
  if (step === 1) return Math.round(value);
  // A missing or zero step has no grid to round to.
  if (!(step > 0)) return value;
  return atStepPrecision(Math.round(value / step) * step, step);
}

/** Above max gives max; below min, zero or no number gives min. */
export function limitToRange(value: number | null | undefined, min: number, max: number): number {
  if (value === null || value === undefined || Number.isNaN(value)) return min;
  if (value > max) return max;
  if (value < min || value === 0) return min;
  return value;
}

/** What the field commits: the rounding rule, then the limit rule. */
export function committedValue(value: number, limits: EditLimits): number {
  return limitToRange(roundToStep(value, limits.step), limits.min, limits.max);
}

/** One press of minus (-1) or plus (+1): a step from the current value, kept within the limits. */
export function steppedValue(
  value: number | null | undefined,
  direction: -1 | 1,
  limits: EditLimits,
): number {
  const from = value ?? Number.NaN;
  return limitToRange(atStepPrecision(from + direction * limits.step, limits.step), limits.min, limits.max);
}
