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
