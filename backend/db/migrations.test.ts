import { describe, expect, it } from 'vitest';
import { droppedElsewhere } from './migrations';

describe('a migration that met another schema dropped meanwhile', () => {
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
