const two = (n: number): string => String(n).padStart(2, '0');

/** "DD/MM/YYYY - HH:mm" in local time; null when there is no usable time stamp (never reported). */
export function cardTime(ts: string | undefined | null): string | null {
  const date = ts ? new Date(ts) : null;
  if (!date || Number.isNaN(date.getTime())) return null;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} - ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A moment as ISO 8601 text in UTC with milliseconds, as the app stores times. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
