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

  /** Creates the account and signs it in. */
  abstract createAccount(email: string, password: string): Promise<AuthAccount>;

  abstract sendPasswordReset(email: string): Promise<void>;

  abstract currentAccount(): Promise<AuthAccount | null>;

  /** A token that proves the signed-in account to this cloud's own endpoints (the push relay), or null. */
  abstract currentIdToken(): Promise<string | null>;

  abstract changeEmail(email: string): Promise<void>;

  abstract deleteAccount(): Promise<void>;
}
