// What a completion of a server job made offline recorded, as the store keeps it for the upload.

/**
 * The member in which a completion keeps what the completions of its job made before it on this
 * terminal recorded (each replaced by the next before it was known to have gone up), oldest first.
 */
export const EARLIER = '_earlier';

/** What one completion recorded: enough to know it on the server. */
export interface Recorded {
  date_completed: unknown;
  time_completed: unknown;
  job_card_no: unknown;
  bar_code: unknown;
}

/** What a completion recorded, for the one that replaces it to keep. */
export function recordedBy(completion: Record<string, unknown>): Recorded {
  return {
    date_completed: completion.date_completed ?? null,
    time_completed: completion.time_completed ?? null,
    job_card_no: completion.job_card_no ?? null,
    bar_code: completion.bar_code ?? null,
  };
}

/** The completions of a job made on this terminal before this one, each as it recorded. */
export function earlierOf(completion: Record<string, unknown>): Recorded[] {
  const earlier = completion[EARLIER];
  return Array.isArray(earlier) ? earlier.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null).map(recordedBy) : [];
}
