/*
 * Checks the eviction order of a two-entry StatementCache through callbacks that record each
 * prepare and release.
 */
import { expect, it } from 'vitest';
import { StatementCache } from './sqlite_connection';

it('prepares each statement once, and gives up the least recently used one past its size', () => {
  const prepares: string[] = [];
  const released: string[] = [];
  const cache = new StatementCache(
    (sql) => (prepares.push(sql), { sql }),
    (s) => released.push(s.sql),
    2,
  );
  const a = cache.get('A');
  expect(cache.get('A')).toBe(a);
  cache.get('B');
  cache.get('A'); // A is now the most recently used
  cache.get('C'); // B goes
  expect(released).toEqual(['B']);
  expect(cache.get('A')).toBe(a);
  // B must be prepared anew; the read of A just before left C the oldest, so C is released.
  cache.get('B');
  expect(prepares).toEqual(['A', 'B', 'C', 'B']);
  expect(released).toEqual(['B', 'C']);
});
