/** Letters typed in quick succession, as a native list box takes them. */
export const TYPEAHEAD_PAUSE_MS = 800;

/** Lower-cased without accents, so that "e" finds "É" and "ç" is typed as "c". */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The row that typed letters jump to: the first row from `from` on (wrapping
 * round) whose text starts with them; with one letter typed again and again,
 * the next row starting with it. -1 when no row matches.
 */
export function typeaheadIndex(texts: readonly string[], typed: string, from: number): number {
  const wanted = folded(typed);
  if (!wanted) return -1;
  const repeated = wanted.length > 1 && [...wanted].every((c) => c === wanted[0]);
  const prefix = repeated ? wanted[0] : wanted;
  // A fresh single letter or a repeated one moves on from the current row; a longer prefix may stay on it.
  const start = prefix.length === 1 ? from + 1 : from;
  for (let step = 0; step < texts.length; step++) {
    const i = (start + step) % texts.length;
    if (folded(texts[i]).startsWith(prefix)) return i;
  }
  return -1;
}

/** Collects keys into the typed letters; a pause starts a new word. */
export class Typeahead {
  private typed = '';
  private last = -Infinity;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The letters typed so far with this key, or undefined when the key is not a letter to find. */
  key(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): string | undefined {
    if (
      event.ctrlKey ||
      event.metaKey ||
      event.altKey ||
      event.key.length !== 1 ||
      !/[\p{L}\p{N} ]/u.test(event.key)
    ) {
      return undefined;
    }
    const at = this.now();
    if (at - this.last > TYPEAHEAD_PAUSE_MS) this.typed = '';
    this.last = at;
    // A leading space is the picker's own key, not a letter.
    if (this.typed === '' && event.key === ' ') return undefined;
    this.typed += event.key;
    return this.typed;
  }
}
