import { Observable, Subject, type Subscription } from 'rxjs';
import { AuthProvider, type AuthAccount } from '../auth-provider';
import { LocalCloudError } from './connection/errors';
import { LocalConnection } from './connection/local-connection';
import type { LocalCloudConfig, StorageLike } from './connection/types';
import type { WireAccount } from '../../protocol/wire';

const DEFAULT_STORAGE_KEY = 'trovell.local-cloud.session';
/** A kept session is trusted without the server's word after this long (offline start). */
const RESTORE_TIMEOUT_MS = 5000;
/** Revoking the token on sign-out is a courtesy: the device is signed out either way. */
const SIGN_OUT_TIMEOUT_MS = 3000;

interface KeptSession {
  token: string;
  account: AuthAccount;
}

function readKept(storage: StorageLike, key: string): KeptSession | null {
  try {
    const raw = storage.getItem(key);
    if (!raw) return null;
    const kept = JSON.parse(raw) as KeptSession;
    return typeof kept.token === 'string' && typeof kept.account?.uid === 'string' ? kept : null;
  } catch {
    return null;
  }
}

function accountOf(a: WireAccount): AuthAccount {
  return { uid: a.uid, email: a.email };
}

/**
 * Accounts of the local cloud; the session token is kept in web storage. Every
 * operation but sign-out needs the server and fails at once with `unavailable`
 * while it cannot be reached; a kept session is restored offline too.
 */
export class LocalAuthProvider extends AuthProvider {
  override readonly authState$: Observable<AuthAccount | null>;
  override readonly account$: Observable<AuthAccount | null>;

  /** Sign-ins and sign-outs. */
  private readonly stateChanges = new Subject<AuthAccount | null>();
  /** Those, and changes of the signed-in account itself (its e-mail address). */
  private readonly accountChanges = new Subject<AuthAccount | null>();
  private ready = false;
  private readonly restored: Promise<void>;
  private readonly storageKey: string;
  private readonly local: StorageLike;
  private readonly session: StorageLike;
  private keepLocally = false;
  private current: KeptSession | null = null;

  private readonly connection: LocalConnection;

  /** Adapters given the same address share one connection. */
  constructor(source: LocalConnection | LocalCloudConfig) {
    super();
    this.connection = LocalConnection.for(source);
    this.storageKey = this.connection.config.storageKey ?? DEFAULT_STORAGE_KEY;
    this.local = this.connection.config.storage?.local ?? globalThis.localStorage;
    this.session = this.connection.config.storage?.session ?? globalThis.sessionStorage;
    this.authState$ = this.stream(this.stateChanges);
    this.account$ = this.stream(this.accountChanges);
    this.connection.onSessionRejected = () => {
      if (this.current) this.end();
    };
    this.restored = this.restore();
    // Reads and writes wait for the identity: they belong to the copy of its account.
    this.connection.awaitSession(this.restored);
  }

  override async keepSessionLocally(): Promise<void> {
    await this.restored;
    this.keepLocally = true;
    if (this.current) this.keep(this.current);
  }

  override async signIn(email: string, password: string): Promise<void> {
    await this.restored;
    const s = await this.call<{ token: string; account: WireAccount }>('POST', '/auth/sign-in', {
      email,
      password,
    });
    this.begin({ token: s.token, account: accountOf(s.account) });
  }

  override async signOut(): Promise<void> {
    await this.restored;
    if (!this.current) return;
    const token = this.current.token;
    this.end();
    try {
      await this.connection.request('POST', '/auth/sign-out', undefined, {
        token,
        timeoutMs: SIGN_OUT_TIMEOUT_MS,
      });
    } catch {
      // Signed out here either way; the token expires on the server by itself.
    }
  }

  override async createAccount(email: string, password: string): Promise<AuthAccount> {
    await this.restored;
    const s = await this.call<{ token: string; account: WireAccount }>(
      'POST',
      '/auth/sign-up',
      { email, password },
      undefined,
      true,
    );
    const account = accountOf(s.account);
    this.begin({ token: s.token, account });
    return account;
  }

  override async sendPasswordReset(email: string): Promise<void> {
    await this.call('POST', '/auth/password-reset', { email });
  }

  override async currentAccount(): Promise<AuthAccount | null> {
    await this.restored;
    return this.current?.account ?? null;
  }

  override async changeEmail(email: string, password: string): Promise<void> {
    await this.restored;
    const current = this.requireSession();
    const r = await this.call<{ account: WireAccount; pendingEmail?: string }>(
      'POST',
      '/auth/change-email',
      { email, password },
      current.token,
    );
    // Only a link was sent to the new address: nothing has changed yet.
    if (r.pendingEmail !== undefined) {
      throw new LocalCloudError(
        'email-change-pending',
        202,
        'the new address takes effect once confirmed from the link sent to it',
      );
    }
    if (this.current !== current) return;
    this.current = { token: current.token, account: accountOf(r.account) };
    this.keep(this.current);
    this.accountChanges.next(this.current.account);
  }

  override async deleteAccount(): Promise<void> {
    await this.restored;
    const current = this.requireSession();
    await this.call('DELETE', '/auth/account', undefined, current.token, true);
    if (this.current === current) this.end();
  }

  override async reauthenticate(password: string): Promise<void> {
    await this.restored;
    const current = this.requireSession();
    const s = await this.call<{ token: string; account: WireAccount }>('POST', '/auth/sign-in', {
      email: current.account.email,
      password,
    });
    // Only the password was to be proven: the session goes on with its own token.
    void this.connection
      .request('POST', '/auth/sign-out', undefined, { token: s.token, timeoutMs: SIGN_OUT_TIMEOUT_MS })
      .catch(() => undefined);
    if (s.account.uid !== current.account.uid)
      throw new LocalCloudError('invalid-credential', 400, 'another account');
  }

  /** Ends the live reads and the socket (tests). */
  dispose(): void {
    this.connection.close();
  }

  private async restore(): Promise<void> {
    const kept = readKept(this.local, this.storageKey) ?? readKept(this.session, this.storageKey);
    this.keepLocally = readKept(this.local, this.storageKey) !== null;
    if (!kept) {
      this.ready = true;
      return;
    }
    try {
      const r = await this.connection.request<{ account: WireAccount }>('GET', '/auth/account', undefined, {
        token: kept.token,
        timeoutMs: RESTORE_TIMEOUT_MS,
      });
      this.current = { token: kept.token, account: accountOf(r.account) };
      this.keep(this.current);
    } catch (e) {
      if (e instanceof LocalCloudError && e.status < 500) {
        // Expired, revoked or deleted: signed out.
        this.forget();
      } else {
        // No answer: trust the kept session until the server says otherwise.
        this.current = kept;
      }
    }
    this.connection.setSession(this.current && { token: this.current.token, uid: this.current.account.uid });
    this.ready = true;
  }

  /** The current account first, once the kept session is restored; then every change. */
  private stream(changes: Subject<AuthAccount | null>): Observable<AuthAccount | null> {
    return new Observable<AuthAccount | null>((subscriber) => {
      let inner: Subscription | undefined;
      let cancelled = false;
      const start = () => {
        if (cancelled) return;
        subscriber.next(this.current?.account ?? null);
        inner = changes.subscribe(subscriber);
      };
      if (this.ready) start();
      else void this.restored.then(start);
      return () => {
        cancelled = true;
        inner?.unsubscribe();
      };
    });
  }

  private emitState(): void {
    const account = this.current?.account ?? null;
    this.stateChanges.next(account);
    this.accountChanges.next(account);
  }

  private begin(session: KeptSession): void {
    this.current = session;
    this.keep(session);
    this.connection.setSession({ token: session.token, uid: session.account.uid });
    this.emitState();
  }

  private end(): void {
    this.current = null;
    this.forget();
    this.connection.setSession(null);
    this.emitState();
  }

  private keep(session: KeptSession): void {
    const text = JSON.stringify(session);
    const [keep, drop] = this.keepLocally ? [this.local, this.session] : [this.session, this.local];
    try {
      keep.setItem(this.storageKey, text);
      drop.removeItem(this.storageKey);
    } catch {
      // Storage full or blocked: the session lasts as long as the page.
    }
  }

  private forget(): void {
    try {
      this.local.removeItem(this.storageKey);
      this.session.removeItem(this.storageKey);
    } catch {
      // nothing kept
    }
  }

  private requireSession(): KeptSession {
    if (!this.current) throw new LocalCloudError('unauthenticated', 401, 'nobody is signed in');
    return this.current;
  }

  /** `once`: not sent again after a lost answer, since a second one would be refused though the first was applied. */
  private async call<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    token?: string,
    once = false,
  ): Promise<T> {
    try {
      return await this.connection.serverCall<T>(method, path, body, {
        ...(token === undefined ? {} : { token }),
        once,
      });
    } catch (e) {
      throw e instanceof LocalCloudError ? e : new LocalCloudError('internal', 0, String(e));
    }
  }
}
