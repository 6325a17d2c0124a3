import type { Kysely } from 'kysely';
import { emailKey } from './email-address';

interface StoredUser {
  readonly id: number;
  readonly email: string;
  readonly created_at: number | string;
}

interface UsersWithKeys {
  users: { id: number; email: string; email_key: string | null; created_at: number | string };
}

/** What folding did, in counts only: the log it goes to must not hold addresses. */
export interface EmailFolding {
  readonly accounts: number;
  /** Accounts whose address was replaced by its folded form. */
  readonly folded: number;
  /** Folded forms that more than one account shares. */
  readonly sharedForms: number;
  /** Accounts that keep an address of their own beside an older account of the same folded form. */
  readonly stranded: number;
  /** Newer accounts that held the folded form and gave it up to the oldest, taking its old address. */
  readonly movedAside: number;
}

function oldestFirst(a: StoredUser, b: StoredUser): number {
  return Number(a.created_at) - Number(b.created_at) || a.id - b.id;
}

/**
 * Gives every account its address key, and every key's oldest account the key itself as its
 * address. Accounts that share a key with an older one keep an address of their own (the column
 * is unique), and sign in by the key like the oldest: sign-in tries every account of a key. A
 * newer account that held the key gives it up and takes the oldest's old address, which no
 * registration can produce. The outcome depends on the accounts' ages alone, not on the order
 * the database returns them in.
 */
export async function foldStoredEmails(db: Kysely<UsersWithKeys>): Promise<EmailFolding> {
  const rows = await db.selectFrom('users').select(['id', 'email', 'created_at']).execute();
  const byKey = new Map<string, StoredUser[]>();
  for (const row of rows) {
    const key = emailKey(row.email) ?? row.email;
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const counts = { accounts: rows.length, folded: 0, sharedForms: 0, stranded: 0, movedAside: 0 };
  const setEmail = (id: number, email: string) => db.updateTable('users').set({ email }).where('id', '=', id).execute();
  for (const [key, group] of byKey) {
    group.sort(oldestFirst);
    const [oldest, ...newer] = group;
    if (oldest === undefined) continue;
    if (newer.length > 0) counts.sharedForms++;
    counts.stranded += newer.length;
    if (oldest.email !== key) {
      const holder = newer.find((user) => user.email === key);
      if (holder !== undefined) {
        // Through a name no address can have, as the column takes each address once at every step.
        await setEmail(oldest.id, `#folding-${oldest.id}`);
        await setEmail(holder.id, oldest.email);
        counts.movedAside++;
      }
      await setEmail(oldest.id, key);
      counts.folded++;
    }
    for (const user of group) await db.updateTable('users').set({ email_key: key }).where('id', '=', user.id).execute();
  }
  return counts;
}
