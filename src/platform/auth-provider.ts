import { Observable } from 'rxjs';

/** A signed-in account of the authentication service. */
export interface AuthAccount {
  uid: string;
  email: string | null;
}

/** The client of the cloud authentication service. Every operation completes or fails; reasons are not used. */
export abstract class AuthProvider {
  /**
   * The signed-in account or null: first once a session kept from an earlier
   * launch has been restored, then after each sign-in and sign-out.
   */
  abstract readonly authState$: Observable<AuthAccount | null>;

  /** The same account or null, also after its e-mail address changes. */
  abstract readonly account$: Observable<AuthAccount | null>;

  /** After this, a session survives closing and reopening the application. */
  abstract keepSessionLocally(): Promise<void>;

  abstract signIn(email: string, password: string): Promise<void>;

  abstract signOut(): Promise<void>;

  /**
   * Creates the account and signs it in. Fails with the `code` 'invalid-email' for a
   * malformed address and 'email-already-in-use' for one that has an account.
   */
  abstract createAccount(email: string, password: string): Promise<AuthAccount>;

  abstract sendPasswordReset(email: string): Promise<void>;

  abstract currentAccount(): Promise<AuthAccount | null>;

  /**
   * Moves the signed-in account to a new address, proven with its password as
   * a recent sign-in (a session alone does not). Fails on a wrong password.
   */
  abstract changeEmail(email: string, password: string): Promise<void>;

  /**
   * Deletes the account with its profile `usuarios/<uid>` and its staff
   * registry entry `admins/<uid>`, where the devices' push tokens are; never
   * leaves the account without its profile. Fails with an error whose `code`
   * is 'requires-recent-login' where the service wants a fresh sign-in first
   * (see `reauthenticate`).
   */
  abstract deleteAccount(): Promise<void>;

  /** Proves the signed-in account's password again; the session stays. Fails on a wrong password. */
  abstract reauthenticate(password: string): Promise<void>;
}

/** The code of an operation's failure where the contract names one, as 'requires-recent-login'. */
export function authErrorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
