import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { CloudError, badRequest } from './errors';
import type { Outbox } from './outbox';

function sameSecret(a: string, b: string): boolean {
  // Digests have equal length, so the comparison takes the same time whatever the input.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

export { sameSecret };

function optionalText(value: unknown, name: string): string {
  if (value === undefined) return '';
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`);
  return value;
}

/** The legacy HTTP send interface of the messaging service: POST /fcm/send. */
export function registerPush(app: FastifyInstance, options: { outbox: Outbox; serverKey: string }): void {
  app.post('/fcm/send', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const match = /^key=(.+)$/.exec(header);
    if (!match || !sameSecret(match[1], options.serverKey)) {
      throw new CloudError('unauthenticated', 401, 'Authorization must be key=<server key>');
    }
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('body must be a JSON object');
    const { to, notification, data } = body as Record<string, unknown>;
    if (to !== undefined && typeof to !== 'string') throw badRequest('to must be a text');
    if (notification !== undefined && (notification === null || typeof notification !== 'object' || Array.isArray(notification))) {
      throw badRequest('notification must be a map');
    }
    if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
      throw badRequest('data must be a map');
    }
    const n = (notification ?? {}) as Record<string, unknown>;
    const title = optionalText(n['title'], 'notification.title');
    const text = optionalText(n['body'], 'notification.body');
    const recipient = to ?? '';
    const multicastId = Number.parseInt(randomBytes(6).toString('hex'), 16);
    if (recipient === '') {
      options.outbox.addPush({ to: '', title, body: text, data: (data ?? {}) as Record<string, unknown>, status: 'failed', error: 'InvalidRegistration' });
      return reply.send({ multicast_id: multicastId, success: 0, failure: 1, canonical_ids: 0, results: [{ error: 'InvalidRegistration' }] });
    }
    options.outbox.addPush({ to: recipient, title, body: text, data: (data ?? {}) as Record<string, unknown>, status: 'sent' });
    return reply.send({
      multicast_id: multicastId,
      success: 1,
      failure: 0,
      canonical_ids: 0,
      results: [{ message_id: `0:${Date.now()}%${randomBytes(8).toString('hex')}` }],
    });
  });
}
