/**
 * Deleting an account on Firebase, on the Firestore emulator with the
 * production rules: the profile and the registry entry go first, and come
 * back when the account then stays. The Auth emulator never asks for a recent
 * sign-in, so the account's own deletion is given here, succeeding or failing
 * as the service would.
 */
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../../local-cloud/testing';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../../test-infra/emulators/firestore-emulator';
import { deleteAccountWithProfile } from './account-deletion';

const PROJECT = 'demo-trovell-deletion';
const RULES = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
const located = locateFirestoreEmulator();
if (!located.found) console.info(`Account deletion on the Firestore emulator: skipped, ${located.why}.`);

describe.skipIf(!located.found)('deleting an account on Firebase', () => {
  let emulator: RunningEmulator;
  const apps: FirebaseApp[] = [];
  let n = 0;

  beforeAll(async () => {
    if (!located.found) return;
    setLogLevel('silent');
    emulator = await startFirestoreEmulator(located.script, { rules: RULES });
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
    await emulator?.stop();
  });

  /** The client of a signed-in account, with a stored profile. */
  async function account(admin = false): Promise<{ uid: string; db: Firestore }> {
    const uid = `deleting-${++n}`;
    const email = `${uid}@trovell.test`;
    await emulator.seed(PROJECT, {
      [`usuarios/${uid}`]: { ...defaultProfile(uid, email, admin), deviceToken: 'tok-phone' },
      [`solicitudes/req-${uid}`]: { id: `req-${uid}`, usuario: uid },
    });
    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `deletion-${uid}`);
    apps.push(app);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: { user_id: uid, email } });
    return { uid, db };
  }

  it('takes the profile and the registry entry with the account; the requests stay', async () => {
    const { uid, db } = await account(true);
    await emulator.seed(PROJECT, { [`admins/${uid}`]: { id: uid, deviceToken: 'tok-staff', email: 'x' } });
    let deleted = false;
    await deleteAccountWithProfile(db, uid, async () => {
      // The documents are gone before the account goes.
      expect(await emulator.read(PROJECT, `usuarios/${uid}`)).toBeUndefined();
      deleted = true;
    });
    expect(deleted).toBe(true);
    expect(await emulator.read(PROJECT, `usuarios/${uid}`)).toBeUndefined();
    expect(await emulator.read(PROJECT, `admins/${uid}`)).toBeUndefined();
    expect(await emulator.read(PROJECT, `solicitudes/req-${uid}`)).toMatchObject({ usuario: uid });
  });

  it('puts the profile back, token and all, when the account stays', async () => {
    const { uid, db } = await account();
    const before = await emulator.read(PROJECT, `usuarios/${uid}`);
    const refusal = Object.assign(new Error('recent sign-in needed'), { code: 'auth/requires-recent-login' });
    await expect(deleteAccountWithProfile(db, uid, () => Promise.reject(refusal))).rejects.toBe(refusal);
    // Written back on its own time: the cache sends it whenever the network lets it.
    const deadline = Date.now() + 10_000;
    let after = await emulator.read(PROJECT, `usuarios/${uid}`);
    while (!after && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      after = await emulator.read(PROJECT, `usuarios/${uid}`);
    }
    expect(after).toEqual(before);
  });
});
