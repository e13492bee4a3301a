import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../cache-storage';
import type { WireData } from '../../../protocol/wire';
import { FIRST_ROWS, KeptStore } from './kept-store';
import { PendingOverlay } from './pending-overlay';
import { ReadTarget } from './read-target';

const LIST = ReadTarget.of({ query: { collection: 'items', orderBy: ['n', 'asc'] } });

/** A store that has kept `count` items, in order, as a page does before it goes. */
async function keptItems(storage: MemoryCacheStorage, count: number): Promise<void> {
  const store = new KeptStore('area');
  await store.open(storage);
  await store.loadDocs();
  store.loadDone();
  const ids = Array.from({ length: count }, (_, i) => `i${String(i).padStart(5, '0')}`);
  ids.forEach((id, n) => store.setDoc(`items/${id}`, { n }));
  store.setResult(LIST.key, ids, 'items');
  await store.close();
}

/** The store as the next start has it: opened, its documents read. */
async function reopened(storage: MemoryCacheStorage): Promise<KeptStore> {
  const store = new KeptStore('area');
  await store.open(storage);
  await store.loadDocs();
  store.loadDone();
  return store;
}

describe('KeptStore', () => {
  it('a start shows the kept results as kept: reading the kept documents leaves them in order, a change puts them out of it', async () => {
    const storage = new MemoryCacheStorage();
    await keptItems(storage, 1200);
    const store = await reopened(storage);
    // Nothing to filter or sort again: the documents read are those the result was kept with.
    expect(store.inOrder(LIST.key, 'items')).toBe(true);
    expect(new PendingOverlay([], store).show(LIST, store, false)?.docs?.slice(0, 2)).toEqual([
      { id: 'i00000', data: { n: 0 } },
      { id: 'i00001', data: { n: 1 } },
    ]);
    store.setDoc('items/i00000', { n: 5000 });
    expect(store.inOrder(LIST.key, 'items')).toBe(false);
    expect(new PendingOverlay([], store).show(LIST, store, false)?.docs?.at(-1)).toEqual({
      id: 'i00000',
      data: { n: 5000 },
    });
  });

  it('keeps the first rows of each result beside it, whole when short, and keeps them up to date', async () => {
    const storage = new MemoryCacheStorage();
    await keptItems(storage, 1200);
    const short = ReadTarget.of({ query: { collection: 'few', orderBy: ['n', 'asc'] } });
    let store = await reopened(storage);
    store.setDoc('few/a', { n: 1 });
    store.setDoc('few/b', { n: 2 });
    store.setResult(short.key, ['a', 'b'], 'few');
    await store.close();

    store = new KeptStore('area');
    await store.open(storage);
    // Before any kept document is read.
    const first = store.firstRows(LIST.key)!;
    expect(first.whole).toBe(false);
    expect(first.rows.map((r) => (r.data as WireData)['n'])).toEqual(
      Array.from({ length: FIRST_ROWS }, (_, n) => n),
    );
    expect(store.firstRows(short.key)).toEqual({
      whole: true,
      rows: [
        { id: 'a', data: { n: 1 } },
        { id: 'b', data: { n: 2 } },
      ],
    });
    await store.loadDocs();
    store.loadDone();
    // A row's document changes and leaves the first rows; the next start sees the rows as they now are.
    store.setDoc('items/i00000', { n: 5000 });
    await store.close();
    store = new KeptStore('area');
    await store.open(storage);
    expect(store.firstRows(LIST.key)!.rows[0]).toEqual({ id: 'i00001', data: { n: 1 } });
    expect(store.firstRows(LIST.key)!.rows).toHaveLength(FIRST_ROWS);
  });

  it('reads a single kept document before the whole copy, unless the server sent it meanwhile', async () => {
    const storage = new MemoryCacheStorage();
    await keptItems(storage, 3);
    const store = new KeptStore('area');
    await store.open(storage);
    expect(await store.keptDoc('items/i00001')).toEqual({ n: 1 });
    expect(await store.keptDoc('items/none')).toBeUndefined();
    store.setDoc('items/i00002', { n: 20 });
    expect(await store.keptDoc('items/i00002')).toEqual({ n: 20 });
    await store.loadDocs();
    store.loadDone();
    expect(store.doc('items/i00002')).toEqual({ n: 20 });
  });
});
