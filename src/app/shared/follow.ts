import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { EMPTY, Observable, Subscription, catchError } from 'rxjs';

/** Follows a live read. One that fails stops delivering and the screen keeps what it shows. */
export function follow<T>(source: Observable<T>, next: (value: T) => void): Subscription {
  return source.subscribe({ next, error: () => undefined });
}

/**
 * A live read as a signal, followed for as long as the screen that makes it
 * lives: undefined (or `initialValue`) until its first value. One that fails
 * stops delivering and the signal keeps what it holds.
 */
export function followed<T>(source: Observable<T>): Signal<T | undefined>;
export function followed<T, U>(source: Observable<T>, initialValue: U): Signal<T | U>;
export function followed<T, U>(source: Observable<T>, initialValue?: U): Signal<T | U | undefined> {
  const quiet: Observable<T | U | undefined> = source.pipe(catchError(() => EMPTY));
  return toSignal(quiet, { initialValue: initialValue as T | U | undefined });
}
