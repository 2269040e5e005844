const two = (n: number): string => String(n).padStart(2, '0');

/** "DD/MM HH:mm" in local time, with the year when it is not this year's; "" for no usable time. */
export function alarmTime(iso: string | null | undefined, now: Date = new Date()): string {
  const date = iso ? new Date(iso) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  const year = date.getFullYear() === now.getFullYear() ? '' : `/${date.getFullYear()}`;
  return `${day}${year} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
