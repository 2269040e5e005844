const two = (n: number): string => String(n).padStart(2, '0');

/** "DD/MM/YYYY - HH:mm" in local time; the current time when there is no usable time stamp. */
export function cardTime(ts: string | undefined | null, now: () => Date = () => new Date()): string {
  let date = ts ? new Date(ts) : now();
  if (Number.isNaN(date.getTime())) date = now();
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} - ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A moment as ISO 8601 text in UTC with milliseconds, as the app stores times. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
