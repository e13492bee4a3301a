import { InjectionToken, Injectable, inject } from '@angular/core';

/** A notification due once its message is stored: what sending it needs. */
export interface OwedNotification {
  /** The message document, which is also the record's key. */
  path: string;
  /** Sender's account and side. */
  sender: string;
  admin: boolean;
  /** The conversation's id: an administrator's message goes to the device of its customer. */
  conversacion: string;
  titulo: string;
  texto: string;
}

export interface LedgerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Where owed notifications are kept; the page's localStorage, or memory where there is none. */
export const OWED_NOTIFICATIONS_STORAGE = new InjectionToken<LedgerStorage>('owed notifications storage', {
  providedIn: 'root',
  factory: () => globalThis.localStorage ?? memoryLedger(),
});

export function memoryLedger(): LedgerStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

const KEY = 'trovell.owedNotifications';

/**
 * Notifications of messages written but not yet stored, kept on the device so
 * that one owed when the app is closed offline still goes out, once, after the
 * next start. A record is taken out before its notification is sent.
 */
@Injectable({ providedIn: 'root' })
export class OwedNotifications {
  private readonly storage = inject(OWED_NOTIFICATIONS_STORAGE);

  add(owed: OwedNotification): void {
    this.write([...this.list().filter((o) => o.path !== owed.path), owed]);
  }

  /** True when the record was still there: its taker, and nobody else, sends it. */
  take(path: string): boolean {
    const all = this.list();
    const rest = all.filter((o) => o.path !== path);
    if (rest.length === all.length) return false;
    this.write(rest);
    return true;
  }

  list(): OwedNotification[] {
    try {
      const kept = JSON.parse(this.storage.getItem(KEY) ?? '[]') as unknown;
      return Array.isArray(kept) ? kept.filter(isOwed) : [];
    } catch {
      return [];
    }
  }

  private write(all: OwedNotification[]): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(all));
    } catch (e) {
      console.log('owed notifications not kept', e instanceof Error ? e.message : e);
    }
  }
}

function isOwed(v: unknown): v is OwedNotification {
  const o = v as Partial<OwedNotification> | null;
  return (
    typeof o?.path === 'string' &&
    typeof o.sender === 'string' &&
    typeof o.admin === 'boolean' &&
    typeof o.conversacion === 'string' &&
    typeof o.titulo === 'string' &&
    typeof o.texto === 'string'
  );
}
