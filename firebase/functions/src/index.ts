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
import { leaseSetting, type V1Send } from './announcer';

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

const TIMEOUT_SECONDS = 60;
const send = emulatorSink() ?? messagingSend(getMessaging());
const log = (line: string) => logger.info(line);
// A claim older than this was left by a run that died: a retry takes it over (firebase/functions/.env).
const leaseMs = leaseSetting(process.env['ANNOUNCE_LEASE_SECONDS'], TIMEOUT_SECONDS);
const announcer = adminAnnouncer({ auth: getAuth(), db: getFirestore(), send, log, leaseMs });
const quotes = new QuoteAnnouncer({ store: firestoreStore(getFirestore()), send, log });

export const announceMensaje = onDocumentCreated(
  {
    document: 'conversaciones/{conversacionId}/mensajes/{mensajeId}',
    maxInstances: 10,
    timeoutSeconds: TIMEOUT_SECONDS,
    memory: '256MiB',
    // A run that failed is run again; one that finds the message claimed by a run that may still be
    // sending fails too, to be run again until that claim is finished or its lease runs out.
    retry: true,
  },
  async (event) => {
    const { conversacionId, mensajeId } = event.params;
    let outcome;
    try {
      outcome = await announcer.announce(conversacionId, mensajeId);
    } catch (e) {
      logger.error(
        `announcement of ${conversacionId}/${mensajeId} failed, to be tried again: ${e instanceof Error ? e.name : 'error'}`,
      );
      throw e;
    }
    if (outcome.estado === 'en-curso')
      throw new Error(
        `announcement of ${conversacionId}/${mensajeId} claimed by another run at ${new Date(outcome.desdeMs).toISOString()}, to be tried again`,
      );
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
