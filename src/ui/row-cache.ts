import { markRaw, toRaw } from 'vue';

/**
 * What a list shows of each record, made once per record when its row is first drawn: a keystroke
 * or a scroll draws only the rows in view, and a record drawn before costs a look-up.
 */
export class RowCache<R extends object, V> {
  private readonly made = new WeakMap<object, V>();

  constructor(private readonly make: (record: R) => V) {
    // Held by reactive screen logic: the cache must not become reactive, or every look-up is tracked.
    markRaw(this);
  }

  of(record: R): V {
    const raw = toRaw(record);
    let shown = this.made.get(raw);
    if (shown === undefined) {
      shown = this.make(record);
      this.made.set(raw, shown);
    }
    return shown;
  }
}
