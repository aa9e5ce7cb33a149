/** Where a list's load stands: under way, finished (with or without records), or failed. */
export type ListStatus = 'loading' | 'loaded' | 'failed';

/**
 * A list that a screen loads from the server or a local store, telling "still loading" from
 * "nothing there" from "could not load". A reply to an earlier load that comes late never
 * replaces the outcome of a newer one.
 */
export class LoadedList<T> {
  records: T[] = [];
  status: ListStatus = 'loading';
  /** The failure's text once a load has failed. */
  failure = '';
  private loads = 0;

  /** What shows below the list while it holds no records; undefined once it has some. */
  get emptyStatus(): ListStatus | undefined {
    return this.records.length === 0 ? this.status : undefined;
  }

  constructor(private readonly describe: (failure: unknown) => string) {}

  /** Empties the list and loads it anew; resolves when the outcome is shown. */
  async load(fetch: () => Promise<T[]>): Promise<void> {
    const load = ++this.loads;
    this.records = [];
    this.status = 'loading';
    this.failure = '';
    try {
      const records = await fetch();
      if (load !== this.loads) return;
      this.records = records;
      this.status = 'loaded';
    } catch (failure) {
      if (load !== this.loads) return;
      this.status = 'failed';
      this.failure = this.describe(failure);
    }
  }
}
