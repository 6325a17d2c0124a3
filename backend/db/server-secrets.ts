import type { Db } from './schema';

/**
 * The secret kept under `name`, made by `make` at the first start of any server on the database:
 * of servers starting together, the first insert wins and every one reads that value back.
 */
export async function keptSecret(db: Db, name: string, make: () => string): Promise<string> {
  await db.insertInto('server_secrets')
    .values({ name, value: make() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
