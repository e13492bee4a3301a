import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Accounts } from './auth';
import { DEFAULT_DEMO_PASSWORDS, DEMO_ADMIN_EMAIL, DEMO_CUSTOMER_EMAIL, type DemoPasswords } from './seed';

/** Where the passwords made for a data folder are kept, for its owner's eyes (0600). */
export const DEMO_PASSWORDS_FILE = 'demo-passwords.json';

export type DemoRole = keyof DemoPasswords;

/**
 * Where a demo account's password comes from: the printed default (this
 * machine only), a setting, made for the data folder at this start
 * (`generated` when seeded, `rotated` when it replaced the default of a
 * folder now served on the network), made at an earlier start (`kept`, not
 * told again), or changed since the folder was seeded.
 */
export type DemoSource = 'default' | 'setting' | 'generated' | 'rotated' | 'kept' | 'changed';

export interface DemoAccount {
  role: DemoRole;
  email: string;
  /** Told at this start; absent for a password kept from before or given as a setting. */
  password?: string;
  source: DemoSource;
}

const EMAILS: Record<DemoRole, string> = { admin: DEMO_ADMIN_EMAIL, customer: DEMO_CUSTOMER_EMAIL };
const ROLES: DemoRole[] = ['admin', 'customer'];

/** Served on this machine only: the defaults, printed at start, reach nobody else. */
export function isLoopbackHost(host: string | undefined): boolean {
  const h = (host ?? 'localhost')
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function readKept(dataDir: string): Partial<DemoPasswords> {
  const file = join(dataDir, DEMO_PASSWORDS_FILE);
  if (!existsSync(file)) return {};
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<string, unknown>>;
  return Object.fromEntries(ROLES.flatMap((r) => (typeof kept[r] === 'string' ? [[r, kept[r]]] : [])));
}

function keep(dataDir: string, passwords: Partial<DemoPasswords>): void {
  const file = join(dataDir, DEMO_PASSWORDS_FILE);
  writeFileSync(file, `${JSON.stringify({ ...readKept(dataDir), ...passwords }, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(file, 0o600);
}

const newPassword = () => randomBytes(12).toString('base64url');

/**
 * The passwords to seed a new data folder with: a setting where there is
 * one, else the default on this machine and, served on the network, one made
 * for the folder and kept in it.
 */
export function seedPasswords(
  dataDir: string,
  host: string | undefined,
  explicit: Partial<DemoPasswords> = {},
): { passwords: DemoPasswords; told: DemoAccount[] } {
  const network = !isLoopbackHost(host);
  const made: Partial<DemoPasswords> = {};
  const told = ROLES.map((role): DemoAccount => {
    const set = explicit[role];
    if (set !== undefined) return { role, email: EMAILS[role], source: 'setting' };
    if (!network)
      return { role, email: EMAILS[role], password: DEFAULT_DEMO_PASSWORDS[role], source: 'default' };
    made[role] = newPassword();
    return { role, email: EMAILS[role], password: made[role], source: 'generated' };
  });
  if (Object.keys(made).length > 0) keep(dataDir, made);
  const passwords = {
    admin: explicit.admin ?? made.admin ?? DEFAULT_DEMO_PASSWORDS.admin,
    customer: explicit.customer ?? made.customer ?? DEFAULT_DEMO_PASSWORDS.customer,
  };
  return { passwords, told };
}

/**
 * A data folder seeded before, as it starts: served on the network, a demo
 * account that still takes its default password is given the setting, or a
 * password made for the folder (kept in it and told), which ends its
 * sessions; a password made at an earlier start is only said to be kept.
 */
export async function secureDemoAccounts(
  accounts: Accounts,
  dataDir: string,
  host: string | undefined,
  explicit: Partial<DemoPasswords> = {},
): Promise<DemoAccount[]> {
  const network = !isLoopbackHost(host);
  const kept = readKept(dataDir);
  const told: DemoAccount[] = [];
  for (const role of ROLES) {
    const email = EMAILS[role];
    const set = explicit[role];
    const account = accounts.findByEmail(email);
    if (account === null) continue;
    const takesDefault =
      set !== DEFAULT_DEMO_PASSWORDS[role] &&
      (await accounts.hasPassword(account.uid, DEFAULT_DEMO_PASSWORDS[role]));
    if (takesDefault && network) {
      const password = set ?? newPassword();
      await accounts.setPassword(account.uid, password);
      if (set === undefined) keep(dataDir, { [role]: password });
      told.push(
        set === undefined ? { role, email, password, source: 'rotated' } : { role, email, source: 'setting' },
      );
    } else if (takesDefault) {
      told.push({ role, email, password: DEFAULT_DEMO_PASSWORDS[role], source: 'default' });
    } else if (set !== undefined) told.push({ role, email, source: 'setting' });
    else if (kept[role] !== undefined) told.push({ role, email, source: 'kept' });
    else told.push({ role, email, source: 'changed' });
  }
  return told;
}
