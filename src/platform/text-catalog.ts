import { Signal } from '@angular/core';

/**
 * The text catalogue: texts addressed by "SECTION.KEY", one file per language.
 * A lookup gives the current language's text, else the default language's,
 * else the key itself.
 */
export abstract class TextCatalog {
  /** Sets the fallback language and loads its file. */
  abstract setDefaultLanguage(lang: string): void;

  /** Chooses the current language and loads its file. */
  abstract use(lang: string): void;

  abstract currentLanguage(): string | null;

  /** The device's preferred language reduced to its primary subtag ("es-ES" gives "es"). */
  abstract deviceLanguage(): string | undefined;

  /** The device's region as a two-letter country code ("es-ES" and "es" give "ES"), when it has one. */
  abstract deviceRegion(): string | undefined;

  /** The text once the current language's file has been loaded (or has failed to load). */
  abstract get(key: string): Promise<string>;

  /** The text from the files loaded so far. */
  abstract instant(key: string): string;

  /** Changes whenever a language file arrives or the language changes, so bound texts redraw. */
  abstract readonly revision: Signal<number>;
}

/** The primary subtag of a language tag: the part before the first "-" or "_". */
export function primarySubtag(tag: string | undefined | null): string | undefined {
  if (!tag) return undefined;
  const primary = tag.split(/[-_]/)[0]?.toLowerCase();
  return primary || undefined;
}

/** The region of a language tag, or the one its language most likely means ("fr" gives "FR"). */
export function regionOf(tag: string | undefined | null): string | undefined {
  if (!tag) return undefined;
  try {
    const region = new Intl.Locale(tag.replace('_', '-')).maximize().region;
    return region && /^[A-Z]{2}$/.test(region) ? region : undefined;
  } catch {
    return undefined;
  }
}
