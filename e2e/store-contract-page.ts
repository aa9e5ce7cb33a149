// Bundled into a page by store-contract.e2e.ts: the store service and its cases on the real IndexedDB.
import { DBService, StoreFailure } from '../src/services/db-service';
import { STORE_CONTRACT } from '../src/testing/store-contract';
import { storeKeeping } from '../src/testing/store-keeping';

const online = { connectionType: async () => 'wifi' };
let opened = 0;

function freshStores(): DBService {
  opened++;
  return new DBService({ indexedDB, IDBKeyRange }, online, storeKeeping(), `contract-${opened}-${Date.now()}`);
}

/** Runs one case of the table by its title; a failed check rejects with its message. */
async function run(title: string): Promise<void> {
  const found = STORE_CONTRACT.find((entry) => entry.title === title);
  if (!found) throw new Error(`no case "${title}"`);
  await found.run(freshStores());
}

/** Saves one record of about `bytes` characters; the outcome and what the store holds afterwards. */
async function saveLarge(bytes: number): Promise<{ outcome: string; listed: number; later: string }> {
  const db = freshStores();
  await db.prepare();
  const outcome = await db.addList('outlets', [{ name: 'small' }, { name: 'large', filler: 'x'.repeat(bytes) }]).then(
    () => 'saved',
    (error: unknown) => (error instanceof StoreFailure ? error.kind : String(error)),
  );
  const listed = (await db.list('outlets')).length;
  const later = await db.save('outlets', { name: 'small again' }).then(() => 'saved', (error: unknown) => String(error));
  return { outcome, listed, later };
}

Object.assign(globalThis, { storeContract: { run, saveLarge } });
