// The app's election of one primary page and its record store, as every open page of the app runs them.
import { defined } from '../../app/src/foundation/assert';
import { BrowserRecordStore } from '../../app/src/platform/record-store-browser';
import { browserLocks, TabElection } from '../../app/src/platform/tab-election';

export interface PagesHarness {
  /** Starts the election, the page shown or hidden. */
  elect(shown: boolean): void;
  isPrimary(): boolean;
  /** The user turns to the page. */
  show(): void;
  /** Saves `count` records of `prefix` in one transaction each, all at once. */
  write(prefix: string, count: number): Promise<void>;
  /** Saves a record, then fails inside the same transaction: what the transaction came to. */
  writeThenFail(key: string): Promise<string>;
  /** Every stored key, its parts joined by `:`. */
  keys(): Promise<string[]>;
  lowest(count: number): Promise<string[]>;
}

declare global {
  interface Window {
    pages: PagesHarness;
  }
}

const store = new BrowserRecordStore('quorva-pages-test');
let election: TabElection | undefined;
const shownListeners: (() => void)[] = [];
window.pages = {
  elect: (shown) => {
    election = new TabElection(browserLocks(navigator), { isShown: shown, onShown: (listener) => { shownListeners.push(listener); } });
  },
  isPrimary: () => defined(election, 'No election has started').isPrimary,
  show: () => { for (const listener of shownListeners) listener(); },
  write: (prefix, count) => Promise.all(Array.from({ length: count }, (_, i) => store.transact(async (transaction) => {
    transaction.put([prefix, i], { prefix, i }, i);
    // A read inside the transaction, as the history's saves make.
    await transaction.get([prefix, i]);
  }))).then(() => undefined),
  writeThenFail: (key) => store.transact(async (transaction) => {
    transaction.put([key], { key }, 0);
    await transaction.count();
    throw new Error('refused');
  }).then(() => 'kept', (error: unknown) => String(error)),
  keys: async () => (await store.readAll()).map((entry) => entry.key.join(':')),
  lowest: (count) => store.transact(async (transaction) => (await transaction.lowestRanked(count)).map((key) => key.join(':'))),
};
