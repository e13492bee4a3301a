/**
 * The search texts of a list, one per entry, worked out between keystrokes:
 * a new list keeps the text of every entry whose fields are unchanged, and
 * builds the others in idle slices, so that typing only tests strings. Nothing
 * is built until a search is first near (`want`, or a search itself): a list
 * that is only looked at costs no text.
 */

/** How an entry is searched: its key, the values its text is made of, and the text made of them. */
export interface SearchText<T> {
  key(item: T): string;
  /** Equal values give the same text, so an entry with equal values keeps its text. */
  fields(item: T): readonly unknown[];
  /** The text a search looks in, lower-cased where the search is. */
  text(item: T): string;
}

/** Runs `work` when the page is idle; `work` gets the milliseconds it may take. */
export type IdleSchedule = (work: (budgetMs: number) => void) => void;

/** A slice never runs long enough to hold up a keystroke or a frame, even on a slow phone. */
const SLICE_MS = 4;
/** A keystroke finishes the building itself when that takes no longer than this; it is far from a long task. */
const FINISH_MS = 12;

/**
 * Slices as tasks of their own, one right after the other: input and frames
 * come in between, and unlike idle callbacks, which come at most once a frame
 * while the page draws, a list's texts are ready within a few frames.
 */
export const idleSlices: IdleSchedule = (work) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work(SLICE_MS);
  };
  channel.port2.postMessage(undefined);
};

interface Entry {
  fields: readonly unknown[];
  text: string;
}

const sameFields = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export class SearchIndex<T> {
  private items: readonly T[] = [];
  private texts: string[] = [];
  /** Entries 0 to built-1 have their text. */
  private built = 0;
  /** Every text made so far, by key, with the values it was made of. */
  private cache = new Map<string, Entry>();
  private scheduled = false;
  /** A search is near: texts are built from now on. */
  private wanted = false;
  /** The last search and the positions it matched, for a search that narrows it. */
  private last: { search: string; hits: number[] } | undefined;
  /** A search given before the texts were all built, answered in full once they are. */
  private pending: { search: string; show: (found: T[]) => void } | undefined;

  /** How many texts had to be made (not taken over from an earlier list). */
  textsMade = 0;
  /** Entries built a millisecond, as last seen: whether a keystroke can finish the rest itself. */
  private perMs = 0;

  constructor(
    private readonly how: SearchText<T>,
    private readonly schedule: IdleSchedule = idleSlices,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a new list; once a search is near, its texts are built in idle slices. */
  setList(items: readonly T[]): void {
    if (items === this.items) return;
    this.items = items;
    this.texts = new Array<string>(items.length);
    this.built = 0;
    this.last = undefined;
    // The caller shows the new list itself; an answer about the old one would be wrong.
    this.pending = undefined;
    this.plan();
  }

  /** A search is near (the search bar taken): the texts are built in idle slices from now on. */
  want(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.plan();
  }

  /** Whether every entry of the list has its text. */
  get ready(): boolean {
    return this.built === this.items.length;
  }

  /**
   * The entries whose text contains `search`, in the list's order. Texts not
   * built yet are built first, so the answer is always over the whole list.
   */
  filter(search: string): T[] {
    this.wanted = true;
    this.buildUntil(Infinity);
    this.pending = undefined;
    const texts = this.texts;
    const hits: number[] = [];
    // A longer search can only match entries the shorter one matched.
    if (this.last && search.includes(this.last.search)) {
      for (const i of this.last.hits) if (texts[i]!.includes(search)) hits.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i]!.includes(search)) hits.push(i);
    }
    this.last = { search, hits };
    return hits.map((i) => this.items[i]!);
  }

  /**
   * Shows the entries whose text contains `search`, in the list's order: at
   * once when every text is built within a few milliseconds; otherwise, so that the
   * keystroke does not wait for the building, the matches among the entries
   * built so far (the start of the answer, in order) at once, and the whole
   * answer once the rest is built. A later search, a new list or `cancel` drops what is still to come.
   */
  search(search: string, show: (found: T[]) => void): void {
    this.wanted = true;
    // What is left may well fit in one slice, as it always does for a short list,
    // or in a few, as when a new delivery keeps most texts.
    this.buildUntil(this.now() + SLICE_MS);
    if (!this.ready && (this.items.length - this.built) / this.perMs <= FINISH_MS) this.buildUntil(Infinity);
    if (this.ready) {
      show(this.filter(search));
      return;
    }
    const found: T[] = [];
    for (let i = 0; i < this.built; i++) if (this.texts[i]!.includes(search)) found.push(this.items[i]!);
    this.pending = { search, show };
    show(found);
    this.plan();
  }

  /** Drops the answer of a search still to come. */
  cancel(): void {
    this.pending = undefined;
  }

  private plan(): void {
    if (this.scheduled || !this.wanted) return;
    if (this.ready) {
      const pending = this.pending;
      if (pending) pending.show(this.filter(pending.search));
      return;
    }
    this.scheduled = true;
    this.schedule((budgetMs) => {
      this.scheduled = false;
      this.buildUntil(this.now() + budgetMs);
      this.plan();
    });
  }

  private buildUntil(deadline: number): void {
    const { items, how, cache } = this;
    const began = this.now();
    const from = this.built;
    while (this.built < items.length) {
      const end = Math.min(items.length, this.built + 64);
      for (let i = this.built; i < end; i++) {
        const item = items[i]!;
        const key = how.key(item);
        const fields = how.fields(item);
        let entry = cache.get(key);
        if (!entry || !sameFields(entry.fields, fields)) {
          entry = { fields, text: how.text(item) };
          cache.set(key, entry);
          this.textsMade++;
        }
        this.texts[i] = entry.text;
      }
      this.built = end;
      if (this.now() >= deadline) break;
    }
    const took = this.now() - began;
    if (took > 0.5) this.perMs = (this.built - from) / took;
    // Entries gone from the list are let go once they outnumber it.
    if (this.ready && cache.size > 2 * items.length + 64) {
      const keep = new Set(items.map((item) => how.key(item)));
      for (const key of cache.keys()) if (!keep.has(key)) cache.delete(key);
    }
  }
}
