/*
 * Checks, on hand-made errors and without a database, the two predicates that let
 * `migrateToLatest` try again instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { catalogReadRaced, droppedElsewhere } from './migrations';

describe('a migration that met another schema dropped meanwhile', () => {
  // Only a schema name read from the message and unlike `test_a` gives true; `relation "users"`
  // has no dot, so it yields no schema and counts as our own fault.
  it.each([
    ['schema "test_b" does not exist', true],
    ['relation "test_b.items" does not exist', true],
    ['schema "test_a" does not exist', false],
    ['relation "test_a.users" does not exist', false],
    ['relation "users" does not exist', false],
    ['column "email" does not exist', false],
  ])('"%s" met by the migration of test_a is run again: %s', (message, again) => {
    expect(droppedElsewhere(new Error(message), 'test_a')).toBe(again);
  });
});

describe('a migration whose catalog read met a table of another schema changing meanwhile', () => {
  const vanished = Object.assign(new Error('column "band" of relation "signal_records" does not exist'), { code: '42703' });
  // The code alone is not enough: one result with status `Error` means a migration itself failed,
  // while undefined results count as none failed.
  it.each([
    ['before any migration ran', vanished, undefined, true],
    ['with the migrations run so far', vanished, [{ status: 'Success' }], true],
    ['in a migration of its own', vanished, [{ status: 'Success' }, { status: 'Error' }], false],
    ['for another fault', Object.assign(new Error('permission denied'), { code: '42501' }), undefined, false],
  ])('is run again %s: %s', (_case, error, results, again) => {
    expect(catalogReadRaced(error, results)).toBe(again);
  });
});
