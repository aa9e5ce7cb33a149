/** The two stores of the user's work copied at Sync, whose rows a list marks "New". */
export type CopyStore = 'faultcallcopies' | 'jobcopies';

/**
 * What one account's last Sync copied into a store, by server key, and which of those copies came
 * new and have not been opened since.
 */
export interface CopyMarks {
  copied: string[];
  unopened: string[];
}

const keyOf = (pk: unknown) => String(pk);

/**
 * The marks after a Sync that copied these keys. A copy is new when the account's Sync before did
 * not copy it, and stays new until it is opened, through later Syncs too. The first Sync of an
 * account has nothing to compare with and marks nothing: every copy would read as new.
 */
export function marksAfterSync(before: CopyMarks | undefined, copied: readonly unknown[]): CopyMarks {
  const keys = copied.map(keyOf);
  if (before === undefined) return { copied: keys, unopened: [] };
  const earlier = new Set(before.copied);
  const unopened = new Set(before.unopened);
  return { copied: keys, unopened: keys.filter((key) => !earlier.has(key) || unopened.has(key)) };
}

/** The marks once the record of this key was opened; undefined when it was not marked. */
export function marksAfterOpening(marks: CopyMarks | undefined, pk: unknown): CopyMarks | undefined {
  const key = keyOf(pk);
  if (marks === undefined || !marks.unopened.includes(key)) return undefined;
  return { copied: marks.copied, unopened: marks.unopened.filter((other) => other !== key) };
}

/** Whether a listed record is a new copy: by its server key, online and offline alike. */
export function isNewCopy(unopened: ReadonlySet<string>, record: { pk?: unknown }): boolean {
  return record.pk !== undefined && record.pk !== null && unopened.has(keyOf(record.pk));
}
