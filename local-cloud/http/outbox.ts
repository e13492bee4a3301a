import type { FastifyPluginAsync } from 'fastify';
import type { RateLimit } from '../../firebase/functions/src/relay';
import type { Accounts } from '../auth';
import type { DocumentEngine } from '../engine/engine';
import { HTML_HEADERS, page } from '../html';
import type { Outbox } from '../outbox';
import { renderOutbox } from '../outbox-page';
import { registerPush, sameSecret } from '../push';
import { isLoopback } from '../throttle';
import { text } from './schemas';

interface Options {
  outbox: Outbox;
  engine: DocumentEngine;
  accounts: Accounts;
  log: (line: string) => void;
  pushRate?: RateLimit;
  outboxKey: string;
  supplierKey: string;
  outboxFromAnywhere: boolean;
}

// Opened from the printed link: only the key is read.
const keyQuery = { querystring: { type: 'object', properties: { key: text } } };

const unkeyed = page(
  'Outbox',
  '<h1>Outbox</h1><p>Open the outbox with the link the local cloud printed when it started (its key is in outbox.key in the data folder).</p>',
);
const elsewhere = page(
  'Outbox',
  '<h1>Outbox</h1><p>The outbox opens only on the machine the local cloud runs on.</p>',
);

/** `POST /fcm/send`, the push relay, and `GET /outbox`, the page of what would have been sent. */
export const outboxRoutes: FastifyPluginAsync<Options> = async (app, options) => {
  const { outbox, outboxKey, supplierKey } = options;
  registerPush(app, {
    outbox,
    engine: options.engine,
    accounts: options.accounts,
    log: options.log,
    rate: options.pushRate,
  });

  // The outbox shows reset links: only with its key (or the supplier's), and only on this machine unless told otherwise.
  app.get<{ Querystring: { key?: string } }>(
    '/outbox',
    { schema: keyQuery, attachValidation: true },
    async (request, reply) => {
      void reply.headers(HTML_HEADERS);
      const key = request.validationError ? undefined : request.query.key;
      const supplier = request.headers['x-supplier-key'];
      const keyed =
        (key !== undefined && sameSecret(key, outboxKey)) ||
        (typeof supplier === 'string' && sameSecret(supplier, supplierKey));
      if (!keyed) return reply.code(401).send(unkeyed);
      if (!options.outboxFromAnywhere && !isLoopback(request.ip)) return reply.code(403).send(elsewhere);
      return reply.send(renderOutbox(outbox.list()));
    },
  );
};
