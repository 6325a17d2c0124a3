/*
 * Keeps values in IndexedDB, each operation awaiting the one shared database and then running a
 * transaction of its own. Reads settle with their request, while writes and removals settle only
 * when the transaction completes, so a resolved promise means the change was committed.
 */
import { done, lazily, openDatabase, request } from './indexed-db';
import type { LocalStore } from './local-store';

const valueStore = 'values';

/** The local store of the browser: one IndexedDB object store of structured-cloned values. */
export class BrowserLocalStore implements LocalStore {
  constructor(
    private readonly databaseName = 'quorva-local-store',
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
  ) {}

  async read(key: string): Promise<unknown> {
    const db = await this.open();
    return request(db.transaction(valueStore, 'readonly').objectStore(valueStore).get(key));
  }

  async write(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStore, 'readwrite');
    // Issued without an await after the transaction is created, as an idle transaction commits
    // itself.
    transaction.objectStore(valueStore).put(value, key);
    await done(transaction);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).delete(key);
    await done(transaction);
  }

  /**
   * The factory is first touched by the first operation, not by construction.
   */
  private readonly open = lazily(() => openDatabase(this.indexedDb, this.databaseName, [valueStore]));
}
