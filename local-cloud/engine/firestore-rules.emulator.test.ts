/**
 * The who-may-do-what table against the Firestore emulator loaded with the
 * production `firebase/firestore.rules`, through the Firebase JS SDK with the
 * emulator's unsigned tokens. Skipped, with a line saying why, where the
 * emulator or Java is missing.
 *
 * Not run here: the storage rules (firebase-tools' Storage emulator needs
 * Java 21 and a rules runtime it downloads). The platform contract against the
 * Firebase adapters runs in src/platform/firebase/firebase-adapters.emulator.cloud.test.ts.
 */
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  memoryLocalCache,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/timestamp';
// The cases' values reach the emulator as the app's Firebase adapter converts them.
// eslint-disable-next-line no-restricted-imports -- a test comparing these rules with Firebase's
import { fromFirestore, toFirestore } from '../../src/platform/firebase/convert';
import {
  callers,
  expectedAfter,
  fixtureOf,
  ruleCases,
  ruleUsers,
  serverTimeFields,
  writesOf,
  type CaseData,
  type RuleCase,
  type Who,
} from '../test-support/rules-cases';
import {
  locateFirestoreEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../test-infra/emulators/firestore-emulator';

const PROJECT = 'demo-trovell-rules';
const RULES = fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url));

const located = locateFirestoreEmulator();
if (!located.found) console.info(`Firestore rules on the emulator: skipped, ${located.why}.`);

type Data = Record<string, unknown>;

describe.skipIf(!located.found)('firestore.rules on the Firestore emulator: who may do what', () => {
  let emulator: RunningEmulator;
  const apps: FirebaseApp[] = [];
  const dbs = {} as Record<Who, Firestore>;

  beforeAll(async () => {
    if (!located.found) return;
    setLogLevel('silent');
    emulator = await startFirestoreEmulator(located.script, { rules: RULES });
    for (const who of callers) {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `rules-${who}-${Date.now()}`);
      apps.push(app);
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      const user = who === 'anonymous' ? undefined : ruleUsers[who];
      connectFirestoreEmulator(
        db,
        emulator.host,
        emulator.port,
        user ? { mockUserToken: { user_id: user.uid, email: user.email } } : {},
      );
      dbs[who] = db;
    }
  }, 60_000);

  afterAll(async () => {
    await Promise.all(Object.values(dbs).map((db) => terminate(db)));
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulator?.stop();
  }, 30_000);

  const fields = (data: CaseData) => toFirestore(data) as Data;

  async function run(c: RuleCase): Promise<void> {
    const db = dbs[c.who];
    switch (c.op) {
      case 'get':
        await getDocFromServer(doc(db, c.path));
        return;
      case 'list': {
        let q: Query = collection(db, c.path);
        if (c.query?.where) q = query(q, where(c.query.where[0], '==', toFirestore(c.query.where[1])));
        if (c.query?.orderBy) q = query(q, orderBy(c.query.orderBy[0], c.query.orderBy[1]));
        await getDocsFromServer(q);
        return;
      }
      case 'set':
        await setDoc(doc(db, c.path), fields(c.data));
        return;
      case 'update':
        await updateDoc(doc(db, c.path), fields(c.data));
        return;
      case 'merge':
        await setDoc(doc(db, c.path), fields(c.data), { merge: true });
        return;
      case 'delete':
        await deleteDoc(doc(db, c.path));
        return;
      case 'batch': {
        const batch = writeBatch(db);
        for (const w of c.writes) {
          if (w.op === 'set') batch.set(doc(db, w.path), fields(w.data));
          else if (w.op === 'merge') batch.set(doc(db, w.path), fields(w.data), { merge: true });
          else if (w.op === 'update') batch.update(doc(db, w.path), fields(w.data));
          else batch.delete(doc(db, w.path));
        }
        await batch.commit();
        return;
      }
    }
  }

  it.each(ruleCases)('$name: $expect', async (c) => {
    const fixture = fixtureOf(c);
    await emulator.clear(PROJECT);
    await emulator.seed(PROJECT, fixture);
    let got: 'allow' | 'deny';
    try {
      await run(c);
      got = 'allow';
    } catch (e) {
      if ((e as { code?: string }).code !== 'permission-denied') throw e;
      got = 'deny';
    }
    expect(got).toBe(c.expect);
    if (got === 'allow') {
      // What an allowed write stored, as the local engine stores it. Its server timestamps hold
      // the emulator's time of the commit, one for the whole batch, on this machine's clock.
      const written = await Promise.all(
        writesOf(c).map(async (w) => {
          const stored = await emulator.read(PROJECT, w.path);
          return { w, stored: stored === undefined ? undefined : (fromFirestore(stored) as Data) };
        }),
      );
      const times = written.flatMap(({ w, stored }) => serverTimeFields(w).map((f) => stored?.[f]));
      const commitTime = (times[0] as Timestamp | undefined) ?? Timestamp.now();
      for (const t of times) {
        expect(t).toBeInstanceOf(Timestamp);
        expect((t as Timestamp).isEqual(commitTime)).toBe(true);
      }
      if (times.length > 0) expect(Math.abs(commitTime.toMillis() - Date.now())).toBeLessThan(60_000);
      for (const { w, stored } of written)
        expect(stored).toEqual(expectedAfter(fixture[w.path], w, commitTime));
    }
  });
});
