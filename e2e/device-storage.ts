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

/**
 * Whether the device has nothing left to send: every write it kept has been
 * answered by the cloud and no photo job waits. Read from its IndexedDB, as
 * the app keeps them across reloads.
 */
export function nothingToSend(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      try {
        const stores = Array.from(db.objectStoreNames);
        if (stores.includes('writes')) {
          const writes = await request(db.transaction('writes').objectStore('writes').getAll());
          if (writes.some((w: { acked?: boolean }) => w.acked !== true)) return false;
        }
        if (stores.includes('jobs')) {
          if ((await request(db.transaction('jobs').objectStore('jobs').count())) > 0) return false;
        }
      } finally {
        db.close();
      }
    }
    return true;
  });
}
