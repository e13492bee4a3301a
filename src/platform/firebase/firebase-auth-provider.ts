import {
  Auth,
  User,
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  type Persistence,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { Observable, distinctUntilChanged } from 'rxjs';
import { AuthAccount, AuthProvider } from '../auth-provider';
import { deleteAccountWithProfile } from './account-deletion';

function account(user: User | null): AuthAccount | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function requireUser(auth: Auth): User {
  if (!auth.currentUser) throw new Error('no account is signed in');
  return auth.currentUser;
}

const CONTRACT_CODES: Record<string, [code: string, message: string]> = {
  'auth/requires-recent-login': ['requires-recent-login', 'the service wants a recent sign-in first'],
  'auth/invalid-email': ['invalid-email', 'malformed e-mail address'],
  'auth/email-already-in-use': ['email-already-in-use', 'e-mail address already in use'],
};

/** The SDK's failures that the contract names, with its codes; other failures as they are. */
export function contractError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const named = typeof code === 'string' ? CONTRACT_CODES[code] : undefined;
  if (!named) return e;
  return Object.assign(new Error(named[1]), { code: named[0] });
}

export class FirebaseAuthProvider extends AuthProvider {
  override readonly authState$: Observable<AuthAccount | null>;
  override readonly account$: Observable<AuthAccount | null>;

  /**
   * `kept`: the persistence that keeps a session across restarts, the one the
   * Auth instance was started with. Another one, set in one tab, moves the
   * session there; a tab started later moves it back to the first, and the
   * first tab, seeing it gone from its own, is signed out. `db`: where the
   * account's profile is, which goes with the account.
   */
  constructor(
    private readonly auth: Auth,
    private readonly db: Firestore,
    private readonly kept: Persistence = browserLocalPersistence,
  ) {
    super();
    // onAuthStateChanged first fires once a kept session has been restored.
    this.authState$ = new Observable<AuthAccount | null>((s) =>
      onAuthStateChanged(
        auth,
        (u) => s.next(account(u)),
        (e) => s.error(e),
      ),
    );
    // Token changes also follow an e-mail change of the same account.
    this.account$ = new Observable<AuthAccount | null>((s) =>
      onIdTokenChanged(
        auth,
        (u) => s.next(account(u)),
        (e) => s.error(e),
      ),
    ).pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid && a?.email === b?.email));
  }

  override async keepSessionLocally(): Promise<void> {
    await setPersistence(this.auth, this.kept);
  }

  override async signIn(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  override async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  override async createAccount(email: string, password: string): Promise<AuthAccount> {
    const { user } = await createUserWithEmailAndPassword(this.auth, email, password).catch((e: unknown) => {
      throw contractError(e);
    });
    return { uid: user.uid, email: user.email };
  }

  override async sendPasswordReset(email: string): Promise<void> {
    await sendPasswordResetEmail(this.auth, email);
  }

  override async currentAccount(): Promise<AuthAccount | null> {
    await this.auth.authStateReady();
    return account(this.auth.currentUser);
  }

  override async changeEmail(email: string, password: string): Promise<void> {
    const user = requireUser(this.auth);
    if (!user.email) throw new Error('the account has no e-mail address');
    // The service wants a recent sign-in before the address moves; the password gives one.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    if (user.email.toLowerCase() === email.toLowerCase()) return;
    // Projects with e-mail enumeration protection (the default since 2023)
    // refuse updateEmail: the address changes once the link sent to it is followed.
    await verifyBeforeUpdateEmail(user, email);
    throw Object.assign(new Error('the new address takes effect once confirmed from the link sent to it'), {
      code: 'email-change-pending',
    });
  }

  override async deleteAccount(): Promise<void> {
    const user = requireUser(this.auth);
    await deleteAccountWithProfile(this.db, user.uid, () => deleteUser(user)).catch((e: unknown) => {
      throw contractError(e);
    });
  }

  override async reauthenticate(password: string): Promise<void> {
    const user = requireUser(this.auth);
    if (!user.email) throw new Error('the account has no e-mail address');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  }
}
