import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './engine/database';
import { CloudError } from './errors';
import type { Outbox } from './outbox';
import { AttemptCounter, callerGroup, isLoopback } from './throttle';

export interface Account {
  uid: string;
  email: string;
}

export interface Session {
  token: string;
  account: Account;
}

/** Limits of sign-in, sign-up and reset attempts, per address asked for and per caller. */
export interface ThrottleOptions {
  /**
   * Failed sign-ins of one e-mail address per window (default 10); also the reset e-mails one
   * address may be sent per window, counted apart so that asking for them never stops a sign-in.
   */
  accountAttempts?: number;
  /** Attempts of one caller (remote address) per window, failed or not (default 100). */
  callerAttempts?: number;
  /** Default 15 minutes. */
  windowMs?: number;
  /** Accounts one caller may sign up per hour (default 20: a hangar behind one address stays under it). */
  signUpsPerCaller?: number;
  /** Bytes one caller may upload per day, whichever accounts it uses (default 2 GiB). */
  uploadBytesPerCaller?: number;
  /**
   * Also hold callers on this machine to the per-caller limits (default false:
   * tests and tools sign in, sign up and upload often).
   */
  limitLoopback?: boolean;
}

const HOUR = 3600 * 1000;

/** Sessions that ended: one (with its token) or every one of the account. */
export interface SessionsEnded {
  uid: string;
  token?: string;
}

export interface EmailChange {
  account: Account;
  /** The address waiting for its owner's confirmation, or null when nothing changes. */
  pendingEmail: string | null;
}

export interface AccountsOptions {
  outbox: Outbox;
  /** Base of the reset links, e.g. http://localhost:8790. */
  publicUrl: () => string;
  clock?: () => number;
  sessionTtlMs?: number;
  resetTtlMs?: number;
  emailChangeTtlMs?: number;
  throttle?: ThrottleOptions;
  /** scrypt cost N (a power of two); lower only in tests. */
  scryptCost?: number;
}

const DAY = 24 * 3600 * 1000;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function newUid(): string {
  // 28 characters like the ids of Firebase accounts; rejection sampling keeps it uniform.
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new CloudError('invalid-email', 400, 'e-mail address must be a text');
  const normal = email.trim().toLowerCase();
  if (normal.length > 254 || !EMAIL.test(normal))
    throw new CloudError('invalid-email', 400, 'malformed e-mail address');
  return normal;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw new CloudError('invalid-argument', 400, 'password must be a text');
  if (password.length < MIN_PASSWORD) {
    throw new CloudError('weak-password', 400, `password must have at least ${MIN_PASSWORD} characters`);
  }
  if (password.length > MAX_PASSWORD) throw new CloudError('invalid-argument', 400, 'password is too long');
  return password;
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
}

const invalidCredential = () => new CloudError('invalid-credential', 400, 'wrong e-mail address or password');
const unauthenticated = () => new CloudError('unauthenticated', 401, 'missing, expired or revoked session');
const tooMany = () => new CloudError('too-many-requests', 429, 'too many attempts; try again later');
const deadLink = (what: string) =>
  new CloudError('invalid-action-code', 400, `the ${what} link has expired or was already used`);

/** E-mail and password accounts with session tokens. Only hashes of tokens are stored. */
export class Accounts {
  private readonly clock: () => number;
  private readonly sessionTtl: number;
  private readonly resetTtl: number;
  private readonly cost: number;
  private readonly emailChangeTtl: number;
  private readonly byAccount: AttemptCounter;
  private readonly resetMails: AttemptCounter;
  private readonly byCaller: AttemptCounter;
  private readonly signUps: AttemptCounter;
  private readonly limitLoopback: boolean;
  private readonly endListeners = new Set<(ended: SessionsEnded) => void>();
  private dummyHash?: Promise<string>;

  constructor(
    private readonly db: Db,
    private readonly options: AccountsOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.sessionTtl = options.sessionTtlMs ?? 30 * DAY;
    this.resetTtl = options.resetTtlMs ?? 3600 * 1000;
    this.cost = options.scryptCost ?? 16384;
    this.emailChangeTtl = options.emailChangeTtlMs ?? 3600 * 1000;
    const t = options.throttle ?? {};
    const windowMs = t.windowMs ?? 15 * 60 * 1000;
    this.byAccount = new AttemptCounter(t.accountAttempts ?? 10, windowMs, this.clock);
    this.resetMails = new AttemptCounter(t.accountAttempts ?? 10, windowMs, this.clock);
    this.byCaller = new AttemptCounter(t.callerAttempts ?? 100, windowMs, this.clock);
    this.signUps = new AttemptCounter(t.signUpsPerCaller ?? 20, HOUR, this.clock);
    this.limitLoopback = t.limitLoopback ?? false;
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        pending_email TEXT,
        pending_hash TEXT,
        pending_expires_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `);
    // Folders from before e-mail changes waited for their confirmation.
    const columns = new Set(
      (db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of [
      ['pending_email', 'TEXT'],
      ['pending_hash', 'TEXT'],
      ['pending_expires_at', 'INTEGER'],
    ]) {
      if (!columns.has(name)) db.exec(`ALTER TABLE accounts ADD COLUMN ${name} ${type}`);
    }
    const now = this.clock();
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM password_resets WHERE expires_at <= ? OR used = 1').run(now);
  }

  /** Told whenever sessions end, so that what runs under them can stop. */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** `caller`: the remote address, for the limits of attempts. */
  async signUp(email: unknown, password: unknown, caller?: string): Promise<Session> {
    // Counted for the caller only: whoever signs up with an address must not lock its owner out.
    this.admit(null, caller);
    const key = this.callerKey(caller);
    if (key !== undefined && this.signUps.isSpent(key)) throw tooMany();
    const account = await this.createAccount(email, password);
    if (key !== undefined) this.signUps.count(key);
    return { token: this.openSession(account.uid), account };
  }

  /** Creates an account without signing it in (the supplier's systems and test set-up). */
  async createAccount(email: unknown, password: unknown): Promise<Account> {
    const normal = normalizeEmail(email);
    const pw = checkPassword(password);
    if (this.byEmail(normal))
      throw new CloudError('email-already-in-use', 409, 'e-mail address already in use');
    const hash = await this.hash(pw);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, normal, hash, this.clock());
    } catch (e) {
      // Two sign-ups with the same address raced past the check above.
      if (String(e).includes('UNIQUE'))
        throw new CloudError('email-already-in-use', 409, 'e-mail address already in use');
      throw e;
    }
    return { uid, email: normal };
  }

  async signIn(email: unknown, password: unknown, caller?: string): Promise<Session> {
    const normal = this.admit(email, caller);
    if (normal === null) throw invalidCredential();
    if (typeof password !== 'string' || password.length > MAX_PASSWORD) {
      this.byAccount.count(normal);
      throw invalidCredential();
    }
    const row = this.byEmail(normal);
    // Hash even for an unknown address, so the answer time tells nothing.
    const ok = await this.verify(password, row?.password ?? (await this.dummy()));
    if (!row || !ok) {
      this.byAccount.count(normal);
      throw invalidCredential();
    }
    return { token: this.openSession(row.uid), account: { uid: row.uid, email: row.email } };
  }

  /** The account of a live session, or null. */
  whoIs(token: unknown): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?',
      )
      .get(sha256(token), this.clock()) as Account | undefined;
    return row ?? null;
  }

  /** When the account was created, in milliseconds; undefined when there is no such account. */
  createdAt(uid: string): number | undefined {
    const row = this.db.prepare('SELECT created_at FROM accounts WHERE uid = ?').get(uid) as
      { created_at: number } | undefined;
    return row?.created_at;
  }

  /** As `whoIs`, failing with `unauthenticated`. */
  require(token: unknown): Account {
    const account = this.whoIs(token);
    if (!account) throw unauthenticated();
    return account;
  }

  signOut(token: string): void {
    const row = this.db
      .prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid')
      .get(sha256(token)) as { uid: string } | undefined;
    if (row) this.ended({ uid: row.uid, token });
  }

  /**
   * Asks for a new address: it takes effect only from the link e-mailed to it
   * (`confirmEmailChange`), so nobody takes an address that is not theirs.
   * A newer request voids the link of an older one.
   */
  async requestEmailChange(
    token: string,
    email: unknown,
    password: unknown,
    caller?: string,
  ): Promise<EmailChange> {
    const account = this.require(token);
    // As Firebase asks for a recent sign-in: a session alone does not move the account.
    if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD)
      throw new CloudError('invalid-argument', 400, 'the account password is needed to change its address');
    this.admit(account.email, caller);
    const row = this.byEmail(account.email);
    if (!row || !(await this.verify(password, row.password))) {
      this.byAccount.count(account.email);
      throw invalidCredential();
    }
    // The session may have ended while the password was checked.
    if (this.whoIs(token)?.uid !== account.uid) throw unauthenticated();
    const normal = normalizeEmail(email);
    if (normal === account.email) return { account, pendingEmail: null };
    if (this.byEmail(normal))
      throw new CloudError('email-already-in-use', 409, 'e-mail address already in use');
    const secret = newSecret();
    this.db
      .prepare(
        'UPDATE accounts SET pending_email = ?, pending_hash = ?, pending_expires_at = ? WHERE uid = ?',
      )
      .run(normal, sha256(secret), this.clock() + this.emailChangeTtl, account.uid);
    const link = `${this.options.publicUrl()}/lc/confirm-email?token=${encodeURIComponent(secret)}`;
    this.options.outbox.addEmail({
      to: normal,
      subject: 'Confirm your new Trovell e-mail address',
      body:
        `Hello,\n\nthe Trovell account ${account.email} asked to use ${normal} from now on.\n` +
        `Confirm it here (the link works once, for ${Math.round(this.emailChangeTtl / 60000)} minutes):\n\n${link}\n\n` +
        `If it was not you, ignore this e-mail: nothing changes.`,
      link,
    });
    return { account, pendingEmail: normal };
  }

  /** The account and the address a confirmation link is for, while it is unused and unexpired. */
  emailChangeTarget(token: unknown): { uid: string; email: string; newEmail: string } | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT uid, email, pending_email AS newEmail FROM accounts WHERE pending_hash = ? AND pending_expires_at > ?',
      )
      .get(sha256(token), this.clock()) as { uid: string; email: string; newEmail: string } | undefined;
    return row ?? null;
  }

  /** Moves the account to the confirmed address, ending its sessions; the link works once. */
  confirmEmailChange(token: unknown): Account {
    const result = this.db.transaction((): Account | 'taken' | null => {
      const target = this.emailChangeTarget(token);
      if (!target) return null;
      this.db
        .prepare(
          'UPDATE accounts SET pending_email = NULL, pending_hash = NULL, pending_expires_at = NULL WHERE uid = ?',
        )
        .run(target.uid);
      // Someone signed up with the address meanwhile: asking for it never reserved it.
      if (this.byEmail(target.newEmail)) return 'taken';
      this.db.prepare('UPDATE accounts SET email = ? WHERE uid = ?').run(target.newEmail, target.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(target.uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(target.uid);
      this.options.outbox.addEmail({
        to: target.email,
        subject: 'Your Trovell e-mail address was changed',
        body: `Hello,\n\nthe Trovell account ${target.email} now signs in as ${target.newEmail}.\nIf it was not you, write to the supplier's staff.`,
      });
      return { uid: target.uid, email: target.newEmail };
    })();
    if (result === null) throw deadLink('confirmation');
    if (result === 'taken')
      throw new CloudError('email-already-in-use', 409, 'e-mail address already in use');
    this.ended({ uid: result.uid });
    return result;
  }

  /** Whether the account takes this password (nothing counted: for the cloud's own checks). */
  async hasPassword(uid: string, password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as
      { password: string } | undefined;
    return row !== undefined && (await this.verify(password, row.password));
  }

  /** Gives the account a new password, ending its sessions and voiding its reset links. */
  async setPassword(uid: string, password: unknown): Promise<void> {
    const hash = await this.hash(checkPassword(password));
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(hash, uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
    })();
    this.ended({ uid });
  }

  /**
   * Deletes the account and ends its sessions. `alongside` runs in the same
   * transaction first (the deletion of its profile): both happen, or neither.
   */
  deleteAccount(token: string, alongside?: (uid: string) => void): void {
    const account = this.require(token);
    this.db.transaction(() => {
      alongside?.(account.uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(account.uid);
    })();
    this.ended({ uid: account.uid });
  }

  findByEmail(email: unknown): Account | null {
    let normal: string;
    try {
      normal = normalizeEmail(email);
    } catch {
      return null;
    }
    const row = this.byEmail(normal);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /**
   * Writes a reset e-mail to the outbox. An unknown address gets the same
   * answer and no e-mail, so that addresses cannot be probed.
   */
  requestPasswordReset(email: unknown, caller?: string): void {
    const normal = normalizeEmail(email);
    // Not held to the sign-in count: a reset is how an owner stopped by guesses gets back in.
    this.admit(null, caller);
    if (this.resetMails.isSpent(normal)) throw tooMany();
    this.resetMails.count(normal);
    const row = this.byEmail(normal);
    if (!row) return;
    const token = newSecret();
    // Only the newest link works: one left in an old e-mail opens nothing.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(row.uid);
      this.db
        .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(sha256(token), row.uid, this.clock() + this.resetTtl);
    })();
    const link = `${this.options.publicUrl()}/lc/reset?token=${encodeURIComponent(token)}`;
    this.options.outbox.addEmail({
      to: row.email,
      subject: 'Reset your Trovell password',
      body:
        `Hello,\n\nsomeone asked to reset the password of the Trovell account ${row.email}.\n` +
        `Choose a new password here (the link works once, for ${Math.round(this.resetTtl / 60000)} minutes):\n\n${link}\n\n` +
        `If it was not you, ignore this e-mail.`,
      link,
    });
  }

  /** The account a reset token is for, while it is unused and unexpired. */
  resetTarget(token: unknown): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT a.uid AS uid, a.email AS email FROM password_resets r JOIN accounts a ON a.uid = r.uid WHERE r.token_hash = ? AND r.used = 0 AND r.expires_at > ?',
      )
      .get(sha256(token), this.clock()) as Account | undefined;
    return row ?? null;
  }

  /** Sets the new password and ends every session of the account; the token works once. */
  async resetPassword(token: unknown, password: unknown): Promise<Account> {
    const pw = checkPassword(password);
    if (!this.resetTarget(token)) {
      throw deadLink('reset');
    }
    const hash = await this.hash(pw);
    const done = this.db.transaction((): Account | null => {
      // Checked again inside the transaction: two submissions must not both win.
      const target = this.resetTarget(token);
      if (!target) return null;
      // A new password voids every link issued before it, and every session.
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(target.uid);
      this.db
        .prepare(
          'UPDATE accounts SET password = ?, pending_email = NULL, pending_hash = NULL, pending_expires_at = NULL WHERE uid = ?',
        )
        .run(hash, target.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(target.uid);
      return target;
    })();
    if (!done) throw deadLink('reset');
    // The link proved the mailbox: wrong guesses of the old password stop the owner no longer.
    this.byAccount.forget(done.email);
    this.ended({ uid: done.uid });
    return done;
  }

  /**
   * Refuses an attempt while its address or its caller has used up its
   * attempts, and counts it for the caller. The normal address, or null
   * when the one given is malformed.
   */
  private admit(email: unknown, caller: string | undefined): string | null {
    let normal: string | null;
    try {
      normal = email === null ? null : normalizeEmail(email);
    } catch {
      normal = null;
    }
    const callerKey = this.callerKey(caller);
    if (
      (callerKey !== undefined && this.byCaller.isSpent(callerKey)) ||
      (normal !== null && this.byAccount.isSpent(normal))
    )
      throw tooMany();
    if (callerKey !== undefined) this.byCaller.count(callerKey);
    return normal;
  }

  /** Whom a remote address counts for, or undefined for one on this machine that the limits leave alone. */
  private callerKey(caller: string | undefined): string | undefined {
    return caller !== undefined && (this.limitLoopback || !isLoopback(caller))
      ? callerGroup(caller)
      : undefined;
  }

  private ended(ended: SessionsEnded): void {
    for (const listener of [...this.endListeners]) listener(ended);
  }

  private openSession(uid: string): string {
    const token = newSecret();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, this.clock() + this.sessionTtl);
    return token;
  }

  private byEmail(normal: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, email, password FROM accounts WHERE email = ?').get(normal) as
      AccountRow | undefined;
  }

  private async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, 64, {
      N: this.cost,
      r: 8,
      p: 1,
      maxmem: 256 * this.cost * 8 * 2,
    });
    return `scrypt$${this.cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  private async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt') return false;
    const expected = Buffer.from(key, 'base64');
    const N = Number(n);
    const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
      N,
      r: Number(r),
      p: Number(p),
      maxmem: 256 * N * Number(r) * 2,
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private dummy(): Promise<string> {
    return (this.dummyHash ??= this.hash(newSecret()));
  }
}
