import { InjectionToken, Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { NotSentReason } from './send-state';

export interface LedgerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryLedger(): LedgerStorage {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

/** A message this device wrote that the cloud has not confirmed. */
export interface OutboxEntry {
  /** The message document, which is also the entry's key. */
  path: string;
  conversacion: string;
  id: string;
  usuario: string;
  texto: string;
  /** When it was written, by the device clock: where it is drawn while the cloud does not have it. */
  at: number;
  /** Refused for good, and why; absent while it waits. */
  refused?: NotSentReason;
}

/** Where the outbox is kept: the page's localStorage, or memory where there is none. */
export const MESSAGE_OUTBOX_STORAGE = new InjectionToken<LedgerStorage>('message outbox storage', {
  providedIn: 'root',
  factory: () => globalThis.localStorage ?? memoryLedger(),
});

const KEY = 'trovell.messageOutbox';

/**
 * The messages written on this device until the cloud has them, kept across
 * restarts: a message the cloud refuses stays here, with the reason, so that
 * its text is never lost without a word. Other tabs of the app see the same.
 */
@Injectable({ providedIn: 'root' })
export class MessageOutbox {
  private readonly storage = inject(MESSAGE_OUTBOX_STORAGE);
  private readonly all = new BehaviorSubject<readonly OutboxEntry[]>(this.read());
  readonly entries$: Observable<readonly OutboxEntry[]> = this.all;

  constructor() {
    // Another tab wrote the outbox.
    (
      globalThis as { addEventListener?: (t: string, l: (e: { key?: string | null }) => void) => void }
    ).addEventListener?.('storage', (e) => {
      if (e.key === KEY) this.all.next(this.read());
    });
  }

  get(path: string): OutboxEntry | undefined {
    return this.all.value.find((e) => e.path === path);
  }

  /** Kept before the write is made, so that a restart in between still has it; replaces one at the path. */
  add(entry: OutboxEntry): void {
    this.write([...this.all.value.filter((e) => e.path !== entry.path), entry]);
  }

  refuse(path: string, reason: NotSentReason): void {
    const all = this.all.value;
    if (!all.some((e) => e.path === path)) return;
    this.write(all.map((e) => (e.path === path ? { ...e, refused: reason } : e)));
  }

  remove(path: string): void {
    const all = this.all.value;
    if (all.some((e) => e.path === path)) this.write(all.filter((e) => e.path !== path));
  }

  private read(): OutboxEntry[] {
    try {
      const kept = JSON.parse(this.storage.getItem(KEY) ?? '[]') as unknown;
      return Array.isArray(kept) ? kept.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private write(all: readonly OutboxEntry[]): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(all));
    } catch (e) {
      console.log('message outbox not kept', e instanceof Error ? e.message : e);
    }
    this.all.next(all);
  }
}

function isEntry(v: unknown): v is OutboxEntry {
  const o = v as Partial<OutboxEntry> | null;
  return (
    typeof o?.path === 'string' &&
    typeof o.conversacion === 'string' &&
    typeof o.id === 'string' &&
    typeof o.usuario === 'string' &&
    typeof o.texto === 'string' &&
    typeof o.at === 'number' &&
    (o.refused === undefined || typeof o.refused === 'string')
  );
}
