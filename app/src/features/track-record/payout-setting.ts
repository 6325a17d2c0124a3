import type { LocalStore } from '../../platform/local-store';
import { storedPayout } from './rules/payout';

export const payoutStorageKey = 'quorva_payout';

/** The payout of the product the user trades, kept on the device; the default when none can be read. */
export async function loadPayout(store: LocalStore): Promise<number> {
  try {
    return storedPayout(await store.read(payoutStorageKey));
  } catch {
    return storedPayout(undefined);
  }
}

/** Best effort: a payout that cannot be kept still holds for this visit. */
export async function savePayout(store: LocalStore, payout: number): Promise<void> {
  try {
    await store.write(payoutStorageKey, payout);
  } catch {
    // Nothing to do: the page goes on with the payout it has.
  }
}
