/**
 * The relay on Firebase: ID tokens checked by Firebase Auth, documents read
 * with the Admin SDK (past the security rules, as a server may), messages
 * sent through the HTTP v1 interface with the function's service account.
 */
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { PushRelay, type RateLimit, type RelayStore, type V1Send } from './relay';

export function firestoreStore(db: Firestore): RelayStore {
  return {
    async read(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? snap.data() : undefined;
    },
    async idsWhere(collection, field, value, limit) {
      const snap = await db.collection(collection).where(field, '==', value).limit(limit).get();
      return snap.docs.map((d) => d.id);
    },
  };
}

export function messagingSend(messaging: Messaging): V1Send {
  return (message) => messaging.send(message);
}

export function adminRelay(options: {
  auth: Auth;
  db: Firestore;
  send: V1Send;
  log: (line: string) => void;
  rate?: RateLimit;
}): PushRelay {
  return new PushRelay({
    store: firestoreStore(options.db),
    // Revoked sessions are not checked: that costs a lookup per notification.
    identify: async (token) => (await options.auth.verifyIdToken(token)).uid,
    send: options.send,
    log: options.log,
    rate: options.rate,
  });
}
