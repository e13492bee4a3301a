import { Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  catchError,
  filter,
  firstValueFrom,
  map,
  of,
  shareReplay,
  startWith,
  switchMap,
} from 'rxjs';
import { ProfileReading, SIGNED_OUT, Usuario } from '../../models/usuario';
import { AuthAccount, AuthProvider } from '../../platform/auth-provider';
import { DocumentStore } from '../../platform/document-store';

/** Stands in the shared buffer while a new account's profile is on its way: nobody is handed the previous one. */
const PENDING = { kind: 'pending' } as const;

/**
 * The signed-in user, read once for the whole app: one live read of the
 * account and its profile document `usuarios/<uid>`, shared by every screen,
 * the latest reading replayed to each new reader, and closed when nobody
 * reads. A screen follows it with `followed(reading$)` (src/app/shared/follow),
 * which starts at the current sign-in state.
 */
@Injectable({ providedIn: 'root' })
export class SignedInUser {
  private readonly auth = inject(AuthProvider);
  private readonly store = inject(DocumentStore);

  /**
   * Signed out, empty (no profile document) or the profile. Nothing before
   * the sign-in state is known, nor after a sign-in until its profile is read.
   */
  readonly reading$: Observable<ProfileReading> = this.auth.authState$.pipe(
    switchMap((account) =>
      account ? this.profileRead(account.uid).pipe(startWith(PENDING)) : of(SIGNED_OUT),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
    filter((r): r is ProfileReading => r !== PENDING),
  );

  /** The signed-in account or null, also after its e-mail address changes. */
  readonly account$: Observable<AuthAccount | null> = this.auth.account$.pipe(
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** The reading of the current sign-in state, once known. */
  current(): Promise<ProfileReading> {
    return firstValueFrom(this.reading$);
  }

  /** The profile of the current sign-in state, once known; undefined without one. */
  async currentProfile(): Promise<Usuario | undefined> {
    return profileOf(await this.current());
  }

  private profileRead(uid: string): Observable<ProfileReading> {
    return this.store.doc$<Usuario>(`usuarios/${uid}`).pipe(
      map((usuario): ProfileReading => (usuario ? { kind: 'profile', usuario } : { kind: 'empty', uid })),
      // A failed profile read stops delivering; the next sign-in state starts afresh.
      catchError(() => EMPTY),
    );
  }
}

/** The profile of a reading, if it holds one. */
export function profileOf(reading: ProfileReading): Usuario | undefined {
  return reading.kind === 'profile' ? reading.usuario : undefined;
}
