// One line per figure, with the ratio beside its target, so a run can be read at a glance.
export function reportRatio(
  name: string,
  measured: number,
  baseline: number,
  target: string,
  unit = '',
): void {
  const ratio = measured / baseline;
  const u = unit ? ` ${unit}` : '';
  console.log(
    `${name}: ${measured.toFixed(2)}${u} vs baseline ${baseline.toFixed(2)}${u} → ${ratio.toFixed(2)}× (target ${target})`,
  );
}

export function reportValue(name: string, value: number, unit: string, target?: string): void {
  console.log(`${name}: ${value.toFixed(2)} ${unit}${target ? ` (target ${target})` : ''}`);
}
