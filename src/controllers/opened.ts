import type { DBService } from '../services/db-service';
import type { CopyStore } from '../services/new-copies';

/**
 * A screen opened the record of this server key: its copy loses "New" in its list. Nothing waits for
 * it, and a store that cannot take the mark leaves it, which changes nothing else.
 */
export function opened(db: Pick<DBService, 'copyOpened'>, store: CopyStore, pk: unknown): void {
  void db.copyOpened(store, pk).catch((error: unknown) => console.log('the mark of a new copy stays', error));
}
