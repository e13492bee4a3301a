/**
 * The announcer on Firebase: documents read and written with the Admin SDK
 * (past the security rules, as a server may), accounts from Firebase Auth,
 * messages sent through the HTTP v1 interface with the function's service
 * account.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { Announcer, type AnnounceLimits, type AnnouncerStore, type V1Send } from './announcer';

export function firestoreStore(db: Firestore): AnnouncerStore {
  return {
    async read(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? snap.data() : undefined;
    },
    async list(collection) {
      const snap = await db.collection(collection).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    transact(paths, decide) {
      return db.runTransaction(async (tx) => {
        const snaps = await tx.getAll(...paths.map((p) => db.doc(p)));
        const { writes, result } = decide(snaps.map((s) => (s.exists ? s.data() : undefined)));
        for (const [path, data] of Object.entries(writes)) tx.set(db.doc(path), data);
        return result;
      });
    },
    async update(path, fields) {
      await db.doc(path).update(fields);
    },
  };
}

export function messagingSend(messaging: Messaging): V1Send {
  return (message) => messaging.send(message);
}

export function adminAnnouncer(options: {
  auth: Auth;
  db: Firestore;
  send: V1Send;
  log: (line: string) => void;
  limits?: AnnounceLimits;
  leaseMs?: number;
}): Announcer {
  return new Announcer({
    store: firestoreStore(options.db),
    async account(uid) {
      try {
        const user = await options.auth.getUser(uid);
        return { createdAt: Date.parse(user.metadata.creationTime), disabled: user.disabled };
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return undefined;
        throw e;
      }
    },
    send: options.send,
    log: options.log,
    limits: options.limits,
    leaseMs: options.leaseMs,
  });
}
