/**
 * The platform contract against the Firebase adapters, as the app builds them
 * (`createFirebaseBackend`, memory cache), on the Google Cloud CLI's Firestore
 * emulator loaded with the production `firebase/firestore.rules` plus an open
 * scratch collection, and firebase-tools' Auth emulator. The FileStore part
 * runs where firebase-tools' Storage emulator can start (Java 21 and its
 * downloaded rules runtime); otherwise it is skipped with the reason, as is
 * everything where an emulator is missing.
 *
 * Devices under Node: the Firebase SDK's Node build keeps sessions in memory
 * only and makes `setPersistence` a no-op, so each device here gets its own
 * kept storage handed to the Auth instance before the adapters are made, as a
 * browser's local storage would be. The case of a session kept across
 * reopening thus checks what the adapters deliver from a restored session,
 * not which persistence `keepSessionLocally` picks: that is browser-only.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { initializeAuth, type Persistence } from 'firebase/auth';
import { disableNetwork, enableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { createFirebaseBackend } from './firebase-backend';
import {
  locateFirebaseTools,
  locateStorageEmulator,
  startFirebaseTools,
  type RunningFirebaseTools,
} from '../../../test-infra/emulators/firebase-tools-emulators';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../../test-infra/emulators/firestore-emulator';
import { startFirestoreRelay, type Relay } from '../../../test-infra/emulators/firestore-relay';
import { defaultProfile } from '../../../local-cloud/testing';
import {
  describeContract,
  type ContractClient,
  type ContractEnv,
  type ContractPart,
} from '../contract/contract-suite';

const PROJECT = 'demo-trovell-contract';
const SCRATCH = 'contract';
const RULES = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
const STORAGE_RULES = fileURLToPath(new URL('../../../firebase/storage.rules', import.meta.url));

const CONFIG = {
  apiKey: 'demo-key',
  authDomain: `${PROJECT}.firebaseapp.com`,
  databaseURL: '',
  projectId: PROJECT,
  storageBucket: `${PROJECT}.appspot.com`,
  messagingSenderId: '',
  appId: '',
  measurementId: '',
};

/** The production rules with the scratch collection opened to every signed-in user, for tests only. */
function rulesWithScratch(production: string, scratch: string): string {
  const anchor = 'match /databases/{database}/documents {';
  if (!production.includes(anchor)) throw new Error(`no "${anchor}" in the Firestore rules`);
  return production.replace(
    anchor,
    `${anchor}\n\n    // Tests only: the contract suite's scratch collection.\n` +
      `    match /${scratch}/{document=**} {\n      allow read, write: if request.auth != null;\n    }\n`,
  );
}

/**
 * A device's kept storage as an Auth persistence. Keys lose their app name,
 * so every client of the device, reopened or not, finds the same session.
 */
function keptOn(kept: Map<string, string>): Persistence {
  const key = (k: string) => k.replace(/:[^:]*$/, '');
  // The SDK takes a class and keeps one instance per class: one class per device.
  class DeviceStorage {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable() {
      return true;
    }
    async _set(k: string, value: unknown) {
      kept.set(key(k), JSON.stringify(value));
    }
    async _get(k: string) {
      const value = kept.get(key(k));
      return value === undefined ? null : (JSON.parse(value) as unknown);
    }
    async _remove(k: string) {
      kept.delete(key(k));
    }
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStorage as unknown as Persistence;
}

const firestoreAt = locateFirestoreEmulator();
const toolsAt = locateFirebaseTools();
const storageAt = toolsAt.found ? locateStorageEmulator(toolsAt.cli) : undefined;

function skips(): Partial<Record<ContractPart, string>> {
  const all = (why: string) => ({ documents: why, files: why, auth: why });
  if (!firestoreAt.found) return all(firestoreAt.why);
  if (!toolsAt.found) return all(`no Auth emulator, ${toolsAt.why}`);
  return storageAt?.found ? {} : { files: storageAt?.why ?? 'no Storage emulator' };
}

async function firebaseEnv(): Promise<ContractEnv> {
  if (!firestoreAt.found || !toolsAt.found) throw new Error('the emulators are not there');
  // TROVELL_FIRESTORE_LOG=debug (or warn, error) shows the SDK's log when looking into a failure.
  setLogLevel((process.env['TROVELL_FIRESTORE_LOG'] as 'debug' | undefined) ?? 'silent');
  const dir = mkdtempSync(join(tmpdir(), 'contract-rules-'));
  const rules = join(dir, 'firestore.rules');
  writeFileSync(rules, rulesWithScratch(readFileSync(RULES, 'utf8'), SCRATCH));

  // Whatever has started, stopped last-first, also when a later start fails.
  const stops: (() => Promise<void>)[] = [async () => rmSync(dir, { recursive: true, force: true })];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  let firestore: RunningEmulator;
  let tools: RunningFirebaseTools;
  let relay: Relay;
  try {
    const [firestoreStart, toolsStart] = await Promise.allSettled([
      startFirestoreEmulator(firestoreAt.script, { rules }),
      startFirebaseTools(toolsAt.cli, {
        project: PROJECT,
        storage: storageAt?.found ? { rules: STORAGE_RULES, java: storageAt.java } : undefined,
      }),
    ]);
    for (const s of [firestoreStart, toolsStart])
      if (s.status === 'fulfilled') stops.push(() => s.value.stop());
    if (firestoreStart.status === 'rejected') throw firestoreStart.reason;
    if (toolsStart.status === 'rejected') throw toolsStart.reason;
    firestore = firestoreStart.value;
    tools = toolsStart.value;
    // The clients reach the emulator through the relay (see firestore-relay.ts); seeding goes direct.
    relay = await startFirestoreRelay(firestore);
    stops.push(() => relay.close());
  } catch (e) {
    await stopAll();
    throw e;
  }

  const devices = new Map<string, Map<string, string>>();
  let apps = 0;
  let users = 0;
  return {
    client(device): ContractClient {
      // Reopening drops nothing more here: the Node build keeps no session-only state.
      let kept = devices.get(device);
      if (!kept) devices.set(device, (kept = new Map()));
      const appName = `contract-${++apps}`;
      // The same name and options make createFirebaseBackend find this app and its Auth.
      const app = initializeApp(CONFIG, appName);
      initializeAuth(app, { persistence: keptOn(kept) });
      const backend = createFirebaseBackend(CONFIG, {
        cache: 'memory',
        appName,
        emulators: {
          firestore: { host: relay.host, port: relay.port },
          auth: tools.authUrl,
          storage: tools.storage,
        },
      });
      return {
        ...backend,
        network: {
          down: () => disableNetwork(getFirestore(app)),
          up: () => enableNetwork(getFirestore(app)),
        },
        close: () => deleteApp(app),
      };
    },
    async user(options) {
      const email = `user${++users}-${randomBytes(4).toString('hex')}@trovell.test`;
      const account = await tools.createAccount(email, `pw-${randomBytes(6).toString('hex')}`);
      await firestore.seed(PROJECT, {
        [`usuarios/${account.uid}`]: defaultProfile(account.uid, email, options?.admin ?? false),
      });
      return account;
    },
    scratch: SCRATCH,
    // The rules as committed name the demo project's bucket as the project's own (see firestore.rules).
    async ownFileUrl(path) {
      const object = encodeURIComponent(path);
      return `https://firebasestorage.googleapis.com/v0/b/demo-trovell.appspot.com/o/${object}?alt=media&token=${randomUUID()}`;
    },
    async confirmEmailChange(email) {
      const listed = (await (
        await fetch(`${tools.authUrl}/emulator/v1/projects/${PROJECT}/oobCodes`, {
          signal: AbortSignal.timeout(5000),
        })
      ).json()) as { oobCodes: { oobCode: string; requestType: string; newEmail?: string }[] };
      const link = listed.oobCodes
        .filter((c) => c.requestType === 'VERIFY_AND_CHANGE_EMAIL' && c.newEmail === email)
        .pop();
      if (!link) throw new Error(`no link to confirm ${email} was sent`);
      // What following the link does: apply its code.
      const r = await fetch(
        `${tools.authUrl}/identitytoolkit.googleapis.com/v1/accounts:update?key=${CONFIG.apiKey}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode: link.oobCode }),
          signal: AbortSignal.timeout(5000),
        },
      );
      if (!r.ok) throw new Error(`confirming ${email}: ${r.status} ${await r.text()}`);
    },
    async dispose() {
      const { garbled } = relay.stats();
      if (garbled)
        console.warn(
          `The Firestore emulator garbled ${garbled} Listen stream(s) even through the relay ` +
            '(see test-infra/emulators/firestore-relay.ts): a failure above may be that, not the adapters.',
        );
      await stopAll();
    },
  };
}

describeContract('Firebase adapters on the emulators', firebaseEnv, { skip: skips() });
