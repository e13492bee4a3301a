import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreError } from '../../src/protocol/errors';
import { DiskFullError, type DiskRoom } from '../disk-room';
import { CloudError, badRequest, toCloudError } from '../errors';
import { serveApp } from '../static-app';
import { describeInvalid } from './invalid';

/** Any failure as the client reads it: a status and `{error: {code, message}}`. */
function cloudErrorOf(e: FastifyError, log: (line: string) => void, room?: DiskRoom): CloudError {
  // A full disk is not a fault of the write: the client keeps it and sends it again.
  const full = room?.answerFor(e);
  if (full instanceof DiskFullError) return full;
  if (e instanceof CloudError || e instanceof StoreError) return toCloudError(e);
  // A route's schema refused the input: the hand checks it replaces answered the same.
  if (e.validation) return badRequest(describeInvalid(e.validation, e.validationContext ?? 'body'));
  if (e.statusCode === 413) return new CloudError('payload-too-large', 413, 'request body too large');
  if (e.statusCode === 415)
    return new CloudError('unsupported-media-type', 415, 'send JSON (application/json)');
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
    return new CloudError('invalid-argument', e.statusCode, e.message);
  log(`internal error: ${e.stack ?? e.message}`);
  return new CloudError('internal', 500, 'internal error');
}

/** The one error handler, and the answer for paths no route serves (the built app's, when it is served). */
export function answerErrors(
  app: FastifyInstance,
  options: { log: (line: string) => void; appDir?: string; room?: DiskRoom; publicUrl?: () => string },
): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const cloud = cloudErrorOf(error, options.log, options.room);
    if (cloud instanceof DiskFullError) void reply.header('retry-after', String(cloud.retryAfterSeconds));
    void reply.code(cloud.status).send({ error: { code: cloud.code, message: cloud.message } });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isService = path.startsWith('/lc/') || path.startsWith('/fcm/') || path === '/outbox';
    if (options.appDir && !isService && (request.method === 'GET' || request.method === 'HEAD')) {
      return serveApp(options.appDir, path, reply, options.publicUrl?.() ?? '');
    }
    return reply.code(404).send({
      error: { code: 'not-found', message: `no such endpoint: ${request.method} ${path.slice(0, 200)}` },
    });
  });
}
