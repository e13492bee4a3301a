import {
  doc,
  getDocFromServer,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';

/** A document as the server holds it, or undefined when it is missing or the caller may not read it. */
async function serverCopy(db: Firestore, path: string): Promise<DocumentData | undefined> {
  const snap: DocumentSnapshot | undefined = await getDocFromServer(doc(db, path)).catch(() => undefined);
  return snap?.exists() ? snap.data() : undefined;
}

/**
 * Deletes the account with its profile and, for staff, its registry entry
 * (the devices' push tokens). The documents go first, as one batch, while the
 * account may still write them; should the account then stay (no recent
 * sign-in, no network), they are put back, so that the account is not left
 * without its profile. What the account wrote elsewhere stays.
 */
export async function deleteAccountWithProfile(
  db: Firestore,
  uid: string,
  deleteAccount: () => Promise<void>,
): Promise<void> {
  const paths = [`usuarios/${uid}`, `admins/${uid}`];
  const kept = await Promise.all(paths.map((p) => serverCopy(db, p)));
  const removal = writeBatch(db);
  for (const p of paths) removal.delete(doc(db, p));
  await removal.commit();
  try {
    await deleteAccount();
  } catch (e) {
    const restore = writeBatch(db);
    paths.forEach((p, i) => kept[i] && restore.set(doc(db, p), kept[i]));
    // Not waited for: without a network the cache keeps it and sends it once the network is back.
    restore.commit().catch((r: unknown) => {
      // The rules let an owner create only a customer's profile: a staff profile cannot come back.
      console.error('Trovell: the account stayed, but its profile could not be put back:', r);
    });
    throw e;
  }
}
