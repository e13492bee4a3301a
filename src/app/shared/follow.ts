import { Observable, Subscription } from 'rxjs';

/** Follows a live read. One that fails stops delivering and the screen keeps what it shows. */
export function follow<T>(source: Observable<T>, next: (value: T) => void): Subscription {
  return source.subscribe({ next, error: () => undefined });
}
