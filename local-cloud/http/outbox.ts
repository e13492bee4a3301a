import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HTML_HEADERS, page } from '../html';
import type { Outbox } from '../outbox';
import { renderOutbox } from '../outbox-page';
import { sameSecret } from '../secrets';
import { isLoopback } from '../throttle';
import { text } from './schemas';

interface Options {
  outbox: Outbox;
  outboxKey: string;
  supplierKey: string;
  outboxFromAnywhere: boolean;
}

// Opened from the printed link: only the key is read.
const keyQuery = { querystring: { type: 'object', properties: { key: text } } };
const pushesQuery = {
  querystring: { type: 'object', required: ['to'], properties: { key: text, to: text } },
};

const unkeyed = page(
  'Outbox',
  '<h1>Outbox</h1><p>Open the outbox with the link the local cloud printed when it started (its key is in outbox.key in the data folder).</p>',
);
const elsewhere = page(
  'Outbox',
  '<h1>Outbox</h1><p>The outbox opens only on the machine the local cloud runs on.</p>',
);

/**
 * `GET /outbox`, the page of what would have been sent, and `GET
 * /outbox/pushes?to=<token>`, the notifications sent to one device as JSON,
 * for tools and tests.
 */
export const outboxRoutes: FastifyPluginAsync<Options> = async (app, options) => {
  const { outbox, outboxKey, supplierKey } = options;

  // The outbox shows reset links: only with its key (or the supplier's), and only on this machine unless told otherwise.
  const refusal = (request: FastifyRequest<{ Querystring: { key?: string } }>): 401 | 403 | null => {
    const key = request.validationError ? undefined : request.query.key;
    const supplier = request.headers['x-supplier-key'];
    const keyed =
      (key !== undefined && sameSecret(key, outboxKey)) ||
      (typeof supplier === 'string' && sameSecret(supplier, supplierKey));
    if (!keyed) return 401;
    if (!options.outboxFromAnywhere && !isLoopback(request.ip)) return 403;
    return null;
  };

  app.get<{ Querystring: { key?: string } }>(
    '/outbox',
    { schema: keyQuery, attachValidation: true },
    async (request, reply) => {
      void reply.headers(HTML_HEADERS);
      const refused = refusal(request);
      if (refused) return reply.code(refused).send(refused === 401 ? unkeyed : elsewhere);
      return reply.send(renderOutbox(outbox.list()));
    },
  );

  app.get<{ Querystring: { key?: string; to: string } }>(
    '/outbox/pushes',
    { schema: pushesQuery },
    async (request, reply) => {
      const refused = refusal(request);
      if (refused)
        return reply.code(refused).send({
          error: {
            code: refused === 401 ? 'unauthenticated' : 'permission-denied',
            message:
              refused === 401 ? 'the outbox opens with its key' : 'the outbox opens on this machine only',
          },
        });
      return reply.send({ pushes: outbox.pushesTo(request.query.to) });
    },
  );
};
