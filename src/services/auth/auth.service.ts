import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ProfileReading, Usuario } from '../../models/usuario';
import { AuthAccount, AuthProvider, authErrorCode } from '../../platform/auth-provider';
import { DocumentStore, serverTimestamp } from '../../platform/document-store';
import { AccountOnDevice, type UnsentChanges } from './account-on-device';
import { SignedInUser } from './signed-in-user';

export { profileOf } from './signed-in-user';
export type { UnsentChanges } from './account-on-device';

/** Signed out (or deleted), but the device's copy of the account could not be erased. */
export type CopyKept = 'copy-kept';

export type SignUpOutcome = 'ok' | 'invalid-email' | 'email-already-in-use' | 'failed';

/** Sessions, accounts and the profile document `usuarios/<uid>`. Outcomes are true or false, no reasons. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly auth = inject(AuthProvider);
  private readonly store = inject(DocumentStore);
  private readonly signedIn = inject(SignedInUser);
  private readonly device = inject(AccountOnDevice);

  /** The app's one live reading of the signed-in profile (see SignedInUser). */
  readonly authUser: Observable<ProfileReading> = this.signedIn.reading$;

  /** The signed-in account, or null. */
  getAuthUser(): Observable<AuthAccount | null> {
    return this.signedIn.account$;
  }

  async singIn(email: string, password: string): Promise<boolean> {
    try {
      await this.auth.keepSessionLocally();
      await this.auth.signIn(email, password);
      return true;
    } catch {
      return false;
    }
  }

  /** What signing out now would drop from this device, once writes on their way had a moment to arrive. */
  async unsentChanges(): Promise<UnsentChanges> {
    const account = await this.auth.currentAccount();
    return account ? this.device.unsent(account.uid) : { writes: 0, photos: 0 };
  }

  /**
   * Signs out, then erases what the device keeps of the account: its copy of
   * the documents, the writes and photos it has not sent (ask first, see
   * `unsentChanges`). The app starts again afterwards (`AppRestart`).
   */
  async singOut(): Promise<boolean | CopyKept> {
    let uid: string | undefined;
    try {
      uid = (await this.auth.currentAccount())?.uid;
      await this.auth.signOut();
    } catch {
      return false;
    }
    return (await this.device.erase(uid)) ? true : 'copy-kept';
  }

  /**
   * Creates the account, fills in `id` and `email` of the given profile and
   * stores it, with `fechaCreacion` the cloud's time. An account signed in
   * with this address but still without a profile (its registration's profile
   * write failed) is finished instead.
   */
  async singUp(email: string, password: string, usuario: Usuario): Promise<boolean> {
    return (await this.signUp(email, password, usuario)) === 'ok';
  }

  /**
   * `singUp` with the one reason a person can act on: the address is malformed or
   * already has an account. Any other failure is 'failed'.
   */
  async signUp(email: string, password: string, usuario: Usuario): Promise<SignUpOutcome> {
    let account: AuthAccount;
    try {
      // Kept like a signed-in session, so a new tab or a restart finds it.
      await this.auth.keepSessionLocally();
      account =
        (await this.unfinishedAccount(email, password)) ?? (await this.auth.createAccount(email, password));
    } catch (e) {
      const code = authErrorCode(e);
      return code === 'invalid-email' || code === 'email-already-in-use' ? code : 'failed';
    }
    usuario.id = account.uid;
    usuario.email = email;
    try {
      await this.store.replace(`usuarios/${account.uid}`, { ...usuario, fechaCreacion: serverTimestamp() });
      return 'ok';
    } catch {
      return 'failed';
    }
  }

  /**
   * Replaces the profile whole, then sets the account's e-mail address to
   * `user.email`, which needs the account's password: without it a new
   * address gives false (Settings never changes the address).
   */
  async updateUser(usuario: Usuario, user: AuthAccount | null, password?: string): Promise<boolean> {
    try {
      await this.store.replace(`usuarios/${usuario.id}`, { ...usuario });
    } catch {
      return false;
    }
    try {
      const current = await this.auth.currentAccount();
      if (!current || !user?.email) return false;
      // An unchanged address needs no call: the service may refuse it.
      if (current.email === user.email) return true;
      if (password === undefined) return false;
      await this.auth.changeEmail(user.email, password);
      return true;
    } catch {
      return false;
    }
  }

  /** Stores a customer's push token, with the device's language; nothing waits for it and failures stay silent. */
  setUserToken(uid: string, token: string, idioma?: string): void {
    const fields = idioma === undefined ? { deviceToken: token } : { deviceToken: token, idioma };
    this.store.update(`usuarios/${uid}`, fields).catch(() => undefined);
  }

  /**
   * Deletes the signed-in account with its profile and push tokens; the
   * requests, conversations and orders stay. With the password, signs in
   * again first. 'password-needed' (without it) when the service wants a
   * recent sign-in before deleting. What the device kept of the account is
   * erased too, its unsent changes with it; the app starts again afterwards.
   */
  async deleteUser(password?: string): Promise<boolean | 'password-needed' | CopyKept> {
    try {
      const account = await this.auth.currentAccount();
      if (!account) return false;
      if (password !== undefined) await this.auth.reauthenticate(password);
      await this.auth.deleteAccount();
      return (await this.device.erase(account.uid)) ? true : 'copy-kept';
    } catch (e) {
      return password === undefined && authErrorCode(e) === 'requires-recent-login'
        ? 'password-needed'
        : false;
    }
  }

  async restorePassword(email: string): Promise<boolean> {
    try {
      await this.auth.sendPasswordReset(email);
      return true;
    } catch {
      return false;
    }
  }

  /** The signed-in account when it has this address and no profile, once its password is proven. */
  private async unfinishedAccount(email: string, password: string): Promise<AuthAccount | null> {
    const current = await this.auth.currentAccount();
    if (!current || current.email?.toLowerCase() !== email.toLowerCase()) return null;
    const reading = await this.signedIn.current();
    if (reading.kind !== 'empty' || reading.uid !== current.uid) return null;
    // Whoever holds the device must not finish someone else's registration.
    await this.auth.signIn(email, password);
    return current;
  }
}
