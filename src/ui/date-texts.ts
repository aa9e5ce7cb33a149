/** Numbers below 10 get one leading zero. */
function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local date as YYYY-MM-DD. */
export function dateText(when: Date): string {
  return `${when.getFullYear()}-${twoDigits(when.getMonth() + 1)}-${twoDigits(when.getDate())}`;
}

/** The local time as H:MM: the hour without a leading zero, the minutes with one (9:05, 0:07). */
export function timeText(when: Date): string {
  return `${when.getHours()}:${twoDigits(when.getMinutes())}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A moment in local time as "Mar 7, 2016 9:05:08 AM": the day without a leading zero, the hour from 1
 * to 12 without one, the minutes and seconds with two digits.
 */
export function stampText(when: Date): string {
  const hours = when.getHours();
  const clock = `${hours % 12 || 12}:${twoDigits(when.getMinutes())}:${twoDigits(when.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${MONTHS[when.getMonth()]} ${when.getDate()}, ${String(when.getFullYear()).padStart(4, '0')} ${clock}`;
}

/** A moment as the local date and a 24-hour clock: "2026-12-25 09:14"; empty for a text that is no moment. */
export function momentText(iso: unknown): string {
  const when = typeof iso === 'string' ? new Date(iso) : undefined;
  if (when === undefined || Number.isNaN(when.getTime())) return '';
  return `${dateText(when)} ${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`;
}
