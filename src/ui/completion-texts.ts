/** Local time of a job's completion as H:M, neither part padded: 9:05 gives "9:5", 10:00 gives "10:0". */
export function completionTimeText(when: Date): string {
  return `${when.getHours()}:${when.getMinutes()}`;
}

/**
 * The platform's long local date text, e.g. "Tue Mar 01 2016 14:05:09 GMT+0200" and the zone's name in
 * parentheses: the stamp of an offline assignment, which the upload reads back as a local date.
 */
export function longDateText(when: Date): string {
  return when.toString();
}
