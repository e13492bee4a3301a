/**
 * Put into a page by the benchmark: opens one live list through the app's
 * own Firebase adapter on a Firestore emulator, as the order list asks for
 * it, and times its deliveries from the call.
 */
import { createFirebaseBackend } from '../../../src/platform/firebase/firebase-backend';

interface Timing {
  /** Milliseconds to the first delivery, its size and whether it was the whole list. */
  first: number;
  firstCount: number;
  firstComplete: boolean;
  /** Milliseconds to the whole list, and its size; -1 when it had not come after `waitMs`. */
  whole: number;
  wholeCount: number;
}

let apps = 0;

(window as unknown as { benchFirebaseList: unknown }).benchFirebaseList = (
  host: string,
  port: number,
  project: string,
  customer: string,
  waitMs: number,
): Promise<Timing> => {
  const backend = createFirebaseBackend(
    {
      apiKey: 'demo-key',
      authDomain: `${project}.firebaseapp.com`,
      databaseURL: '',
      projectId: project,
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      measurementId: '',
    },
    { cache: 'memory', appName: `bench-${++apps}`, emulators: { firestore: { host, port } } },
  );
  const began = performance.now();
  return new Promise<Timing>((resolve, reject) => {
    let first: Omit<Timing, 'whole' | 'wholeCount'> | undefined;
    let waited = false;
    const notWhole = () => {
      resolve({ ...first!, whole: -1, wholeCount: -1 });
      sub.unsubscribe();
    };
    const sub = backend.documents
      .queryInParts$('pedidos', { where: ['quorvaID', customer], orderBy: ['fechaPrevistaEntrega', 'desc'] })
      .subscribe({
        next: ({ docs, complete }) => {
          const at = performance.now() - began;
          first ??= { first: at, firstCount: docs.length, firstComplete: complete };
          if (!complete && waited) {
            // The wait for the whole list is over already: the first delivery is all this run times.
            notWhole();
          } else if (complete) {
            // A frame later, as a screen would draw it.
            requestAnimationFrame(() => {
              resolve({ ...first!, whole: performance.now() - began, wholeCount: docs.length });
              sub.unsubscribe();
            });
          }
        },
        error: reject,
      });
    setTimeout(() => {
      waited = true;
      if (first) notWhole();
    }, waitMs);
  });
};
