import type { Page } from '@playwright/test';

/** Everything the page's origin keeps in IndexedDB, as text: what the next person on the device could read. */
export function storageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await request(db.transaction(store).objectStore(store).getAll());
        texts.push(`${name}/${store}: ${JSON.stringify(all)}`);
      }
      db.close();
    }
    return texts.join('\n');
  });
}

/** Whether the browser's cache holds a response for the address (of the page's own origin). */
export function inBrowserCache(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (u) => {
    try {
      return (await fetch(u, { cache: 'only-if-cached', mode: 'same-origin' })).ok;
    } catch {
      return false;
    }
  }, url);
}
