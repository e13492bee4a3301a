/** What the supplier's systems, or an installed app, change in accounts and requests. */
import { randomBytes } from 'node:crypto';
import { serverTimestamp } from '../../src/protocol/values';
import { CliError, type SupplierAccount, type SupplierBackend } from './backend';
import { nonEmptyText, safeId, type Fields } from './checks';

async function profileOf(
  backend: SupplierBackend,
  email: string,
): Promise<{ account: SupplierAccount; profile: Fields }> {
  const account = await backend.accountByEmail(email);
  const profile = await backend.get(`usuarios/${account.uid}`);
  if (!profile)
    throw new CliError(`not-found: ${account.email} (${account.uid}) has no profile usuarios/${account.uid}`);
  return { account, profile };
}

export async function setAdmin(backend: SupplierBackend, email: string, admin: boolean): Promise<string> {
  const account = await backend.accountByEmail(email);
  await backend.commit([{ kind: 'update', path: `usuarios/${account.uid}`, data: { admin } }]);
  return `${account.email} (${account.uid}) is ${admin ? 'now' : 'no longer'} an administrator`;
}

/**
 * Stores a push token where the app's shell puts it on an installed app: an
 * administrator's in the registry `admins/<uid>` (created with the profile's
 * e-mail on the first registration), a customer's in the profile.
 */
export async function setDeviceToken(
  backend: SupplierBackend,
  email: string,
  token: string,
): Promise<string> {
  const deviceToken = nonEmptyText(token, 'token', 4096);
  if (/\s/.test(deviceToken)) throw new CliError('token must not contain spaces');
  const { account, profile } = await profileOf(backend, email);
  const uid = account.uid;
  if (profile['admin'] !== true) {
    await backend.commit([{ kind: 'update', path: `usuarios/${uid}`, data: { deviceToken } }]);
    return `usuarios/${uid}.deviceToken set (customer ${account.email})`;
  }
  const path = `admins/${uid}`;
  if (await backend.get(path)) {
    await backend.commit([{ kind: 'update', path, data: { deviceToken } }]);
    return `${path}.deviceToken set (administrator ${account.email})`;
  }
  const registryEmail = typeof profile['email'] === 'string' ? profile['email'] : account.email;
  await backend.commit([{ kind: 'replace', path, data: { id: uid, deviceToken, email: registryEmail } }]);
  return `${path} created (administrator ${registryEmail})`;
}

/** An id as the app's own new documents have: 20 characters of the URL-safe alphabet. */
function newDocId(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Moves a request to another status; the supplier's systems decide the codes
 * (E, ET, CE, CA...). The request's history gets an entry with the new status
 * and the time, in the same commit, so the two never disagree.
 */
export async function setRequestStatus(backend: SupplierBackend, id: string, code: string): Promise<string> {
  const path = `solicitudes/${safeId(id, 'request id')}`;
  const estado = nonEmptyText(code, 'status code', 64);
  const stored = await backend.get(path);
  if (!stored) throw new CliError(`not-found: no request ${path}`);
  const entry = newDocId();
  await backend.commit([
    { kind: 'update', path, data: { estado } },
    {
      kind: 'replace',
      path: `${path}/historico/${entry}`,
      // The cloud's time, as the app's own entries carry: the history lists them in the order they came.
      data: { id: entry, fecha: serverTimestamp(), estado },
    },
  ]);
  return `${path}: estado ${JSON.stringify(stored['estado'] ?? null)} -> ${JSON.stringify(estado)}`;
}
