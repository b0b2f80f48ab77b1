/*
 * Exercises the cache's byte accounting and its eviction order with zero-filled buffers, where
 * only the length matters. Reading a page also renews it, so the helper that lists surviving keys
 * reorders the cache as it looks.
 */
import { describe, expect, test } from 'vitest';
import { PageCache } from './pageCache';

const page = (bytes: number): Buffer => Buffer.alloc(bytes);
const kept = (cache: PageCache, keys: string[]): string[] => keys.filter((key) => cache.get(key) !== undefined);

describe('page cache', () => {
  test('stays within its byte budget, giving up the page used longest ago first', () => {
    const cache = new PageCache(30);
    cache.set('a', page(10));
    cache.set('b', page(10));
    cache.set('c', page(10));
    // Moves 'a' behind 'c', so 'b' is now the oldest; adding 'd' makes 40 bytes and dropping 'b'
    // alone returns to 30.
    cache.get('a');
    cache.set('d', page(10));
    expect(cache.size).toBe(30);
    expect(kept(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  test.each([
    ['a page larger than the budget is not kept, and pushes nothing out', [['a', 10], ['big', 31]], ['a'], 10],
    ['a key set again counts once', [['a', 10], ['a', 20]], ['a'], 20],
    ['one large page pushes out several small ones', [['a', 10], ['b', 10], ['c', 25]], ['c'], 25],
  ] as const)('%s', (_case, writes, left, size) => {
    const cache = new PageCache(30);
    for (const [key, bytes] of writes) cache.set(key, page(bytes));
    expect(kept(cache, ['a', 'b', 'c', 'big'])).toEqual(left);
    expect(cache.size).toBe(size);
  });
});
