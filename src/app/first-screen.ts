import { Injectable, inject } from '@angular/core';
import { PreloadAllModules, PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { TextCatalog } from '../platform/text-catalog';

/** Longest wait for the page's load event: a picture that hangs must not hold the rest back. */
export const PAGE_LOAD_WAIT_MS = 5_000;

/**
 * Settles once the first screen can be used: the page has loaded (the
 * pictures it shows included) and the current language's texts are in.
 */
export async function firstScreenUsable(
  catalog: TextCatalog,
  doc: Document = document,
  waitMs = PAGE_LOAD_WAIT_MS,
): Promise<void> {
  const loaded =
    doc.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          doc.defaultView?.addEventListener('load', () => resolve(), { once: true });
          setTimeout(resolve, waitMs);
        });
  await Promise.all([loaded, catalog.get('')]);
  // One frame more, so the screen is drawn before anything else starts.
  await new Promise<void>((resolve) => (doc.defaultView ?? window).requestAnimationFrame(() => resolve()));
}

/** When the app's first screen is usable; what is not needed for it waits for this. */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly catalog = inject(TextCatalog);
  private resolve!: () => void;
  readonly usable = new Promise<void>((resolve) => (this.resolve = resolve));
  private readonly held: Promise<unknown>[] = [];
  /** Once the first screen is usable and what it fetches right after itself is in: the rest comes then. */
  readonly settled = this.usable.then(() => Promise.all(this.held)).then(() => undefined);

  /** What the first screen fetches right after it is drawn (the forms it opens): the rest waits for it. */
  hold(work: Promise<unknown>): void {
    this.held.push(work.catch(() => undefined));
  }

  /** Settles once what the first screen holds now is in (at once when it holds nothing). */
  heldNow(): Promise<void> {
    return Promise.all(this.held).then(() => undefined);
  }

  /** `started` settles once the catalogue's language has been chosen; a failed start still lets the rest go. */
  follow(started: Promise<unknown>, doc: Document = document, waitMs = PAGE_LOAD_WAIT_MS): void {
    void started
      .catch(() => undefined)
      .then(() => firstScreenUsable(this.catalog, doc, waitMs))
      .then(() => this.resolve());
  }
}

/**
 * PreloadAllModules, held until the first screen is usable and what it holds
 * is in: the other screens' files then do not share a phone's link and CPU
 * with it.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly first = inject(FirstScreen);
  private readonly all = new PreloadAllModules();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.first.settled).pipe(switchMap(() => this.all.preload(route, load)));
  }
}
