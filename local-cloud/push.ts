import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PushRelay, type RateLimit, type RelayStore } from '../firebase/functions/src/relay';
import type { Accounts } from './auth';
import { SUPPLIER, type DocumentEngine } from './engine/engine';
import type { Outbox } from './outbox';

function sameSecret(a: string, b: string): boolean {
  // Digests have equal length, so the comparison takes the same time whatever the input.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

export { sameSecret };

/** The engine read past the client rules, as the deployment's relay reads Firestore. */
function engineStore(engine: DocumentEngine): RelayStore {
  return {
    read: async (path) => engine.getDoc(SUPPLIER, path),
    idsWhere: async (collection, field, value, limit) =>
      engine
        .runQuery(SUPPLIER, collection, { where: [field, value] })
        .slice(0, limit)
        .map((d) => d.id),
  };
}

/**
 * POST /fcm/send: the deployment's push relay, with the same checks (the
 * shared module), the session token for an ID token, and the outbox for the
 * messaging service.
 */
export function registerPush(
  app: FastifyInstance,
  options: {
    outbox: Outbox;
    engine: DocumentEngine;
    accounts: Accounts;
    log: (line: string) => void;
    rate?: RateLimit;
  },
): void {
  const { outbox } = options;
  const relay = new PushRelay({
    store: engineStore(options.engine),
    identify: async (token) => options.accounts.whoIs(token)?.uid ?? null,
    send: async (m) => {
      const id = outbox.addPush({
        to: m.token,
        title: m.notification.title,
        body: m.notification.body,
        data: m.data,
        status: 'sent',
      });
      return `projects/local/messages/${id}`;
    },
    log: options.log,
    rate: options.rate,
  });
  app.post('/fcm/send', async (request, reply) => {
    const answer = await relay.handle(request.headers.authorization, request.body);
    if (answer.headers) void reply.headers(answer.headers);
    return reply.code(answer.status).send(answer.body);
  });
}
