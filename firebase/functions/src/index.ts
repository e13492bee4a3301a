/**
 * POST /fcm/send, reached through the Hosting rewrite in firebase.json: the
 * app's notification requests, checked and forwarded to the messaging
 * service's HTTP v1 interface with this function's service account.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { onRequest } from 'firebase-functions/v2/https';
import { adminRelay, messagingSend } from './admin-relay';
import type { V1Send } from './relay';

initializeApp();

// Messaging has no emulator: under the Functions emulator a test may take the
// messages at a loopback address instead. Never set in a deployment.
function emulatorSink(): V1Send | undefined {
  const sink = process.env['PUSH_RELAY_EMULATOR_SINK'];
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

// The rate limit lives in each instance's memory; maxInstances bounds how many
// buckets one caller can spread over.
const relay = adminRelay({
  auth: getAuth(),
  db: getFirestore(),
  send: emulatorSink() ?? messagingSend(getMessaging()),
  log: (line) => logger.warn(line),
});

export const fcmsend = onRequest(
  { maxInstances: 10, concurrency: 80, timeoutSeconds: 30, memory: '256MiB' },
  async (req, res) => {
    if (req.method !== 'POST') {
      res
        .set('allow', 'POST')
        .status(405)
        .json({ error: { code: 'method-not-allowed', message: 'POST only' } });
      return;
    }
    try {
      const answer = await relay.handle(req.get('authorization'), req.body);
      if (answer.headers) res.set(answer.headers);
      res.status(answer.status).json(answer.body);
    } catch (e) {
      logger.error(`push relay: ${e instanceof Error ? e.name : 'error'}`);
      res.status(500).json({ error: { code: 'internal', message: 'the relay failed' } });
    }
  },
);
