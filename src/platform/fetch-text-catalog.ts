import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { TextCatalog, primarySubtag, regionOf } from './text-catalog';

/** A language's file, parsed; rejects when it cannot be had. */
export type CatalogFileLoader = (lang: string) => Promise<unknown>;

/** Reads "./assets/i18n/<lang>.json" (the files index.html preloads), skipping a UTF-8 byte-order mark. */
export const CATALOG_FILE_LOADER = new InjectionToken<CatalogFileLoader>('catalog file loader', {
  providedIn: 'root',
  factory: () => async (lang) => {
    const url = `./assets/i18n/${encodeURIComponent(lang)}.json`;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    return JSON.parse((await res.text()).replace(/^\uFEFF/, '')) as unknown;
  },
});

/**
 * The text catalogue on plain fetches of its files: the first screen needs
 * its texts, and a translation library would be part of the first load.
 */
@Injectable()
export class FetchTextCatalog extends TextCatalog {
  private readonly load = inject(CATALOG_FILE_LOADER);
  private readonly files = new Map<string, Promise<unknown>>();
  private readonly loaded = new Map<string, unknown>();
  private readonly revisionSignal = signal(0);
  private pending: Promise<unknown> = Promise.resolve();
  private fallback: string | null = null;
  private current: string | null = null;

  override readonly revision = this.revisionSignal.asReadonly();

  override setDefaultLanguage(lang: string): void {
    this.fallback = lang;
    this.fetch(lang);
  }

  override use(lang: string): void {
    this.current = lang;
    this.fetch(lang);
  }

  override currentLanguage(): string | null {
    return this.current;
  }

  override deviceLanguage(): string | undefined {
    return primarySubtag(this.deviceTag());
  }

  override deviceRegion(): string | undefined {
    return regionOf(this.deviceTag());
  }

  private deviceTag(): string | undefined {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    return nav?.languages?.[0] ?? nav?.language;
  }

  override async get(key: string): Promise<string> {
    await this.pending;
    return this.instant(key);
  }

  override instant(key: string): string {
    for (const lang of [this.current, this.fallback]) {
      const text = lang === null ? undefined : lookup(this.loaded.get(lang), key);
      if (text !== undefined) return text;
    }
    return key;
  }

  /** Each file once; lookups wait for every file asked for so far, loaded or failed. */
  private fetch(lang: string): void {
    if (this.files.has(lang)) return;
    const file = this.load(lang).then((data) => {
      this.loaded.set(lang, data);
      this.revisionSignal.update((n) => n + 1);
    });
    this.files.set(lang, file);
    const settled = file.catch((err: unknown) => console.warn('text catalogue', lang, err));
    this.pending = Promise.all([this.pending, settled]);
  }
}

/** "SECTION.KEY" in nested sections; a key that names a section is not a text. */
function lookup(file: unknown, key: string): string | undefined {
  let node: unknown = file;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}
