/**
 * The cloud announces each stored chat message to the other side's devices:
 * a 2nd gen Firestore trigger on every new message, sending through the
 * messaging service's HTTP v1 interface with this function's service account.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { adminAnnouncer, firestoreStore, messagingSend } from './admin-announcer';
import { QuoteAnnouncer } from './quote-announcer';
import type { V1Send } from './announcer';

initializeApp();

// Messaging has no emulator: under the Functions emulator a test may take the
// messages at a loopback address instead. Never set in a deployment.
function emulatorSink(): V1Send | undefined {
  const sink = process.env['ANNOUNCER_EMULATOR_SINK'];
  if (process.env['FUNCTIONS_EMULATOR'] !== 'true' || !sink) return undefined;
  return async (message) => {
    const r = await fetch(sink, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(message),
    });
    if (!r.ok)
      throw Object.assign(new Error(`sink answered ${r.status}`), { code: 'messaging/internal-error' });
    return ((await r.json()) as { name: string }).name;
  };
}

const send = emulatorSink() ?? messagingSend(getMessaging());
const log = (line: string) => logger.info(line);
const announcer = adminAnnouncer({ auth: getAuth(), db: getFirestore(), send, log });
const quotes = new QuoteAnnouncer({ store: firestoreStore(getFirestore()), send, log });

export const announceMensaje = onDocumentCreated(
  {
    document: 'conversaciones/{conversacionId}/mensajes/{mensajeId}',
    maxInstances: 10,
    timeoutSeconds: 60,
    memory: '256MiB',
    // A run that failed before it took the message's record is run again; one that took it sends nothing more.
    retry: true,
  },
  async (event) => {
    const { conversacionId, mensajeId } = event.params;
    try {
      await announcer.announce(conversacionId, mensajeId);
    } catch (e) {
      logger.error(
        `announcement of ${conversacionId}/${mensajeId} failed, to be tried again: ${e instanceof Error ? e.name : 'error'}`,
      );
      throw e;
    }
  },
);

/**
 * A quote's customer hears of it, staff of the customer's answer: on every
 * write of a quote (the supplier's publishing, the answer), each event once.
 */
export const announceCotizacion = onDocumentWritten(
  {
    document: 'solicitudes/{solicitudId}/cotizaciones/{cotizacionId}',
    maxInstances: 10,
    timeoutSeconds: 60,
    memory: '256MiB',
    retry: true,
  },
  async (event) => {
    const { solicitudId, cotizacionId } = event.params;
    // A deleted quote has nothing to announce.
    if (!event.data?.after.exists) return;
    try {
      await quotes.announce(solicitudId, cotizacionId);
    } catch (e) {
      logger.error(
        `announcement of quote ${solicitudId}/${cotizacionId} failed, to be tried again: ${e instanceof Error ? e.name : 'error'}`,
      );
      throw e;
    }
  },
);
