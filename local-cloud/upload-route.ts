import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../src/platform/local/wire';
import type { Caller } from './engine/engine';
import { CloudError } from './errors';
import { parseContentType, type FileStoreService } from './files';

/**
 * `POST /lc/v1/files/bytes?path=<object path>`: the file's bytes as the body,
 * its media type as Content-Type, its size as Content-Length. The body is
 * not read until the rules and the quota allow it, and then goes to disk as
 * it comes, so a slow upload holds neither memory nor the one thread.
 */
export async function registerUploadRoute(
  app: FastifyInstance,
  deps: { files: FileStoreService; callerOf(request: FastifyRequest): Caller },
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Any type gets as far as the route, which reads the body itself.
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.post(`${API_PREFIX}/files/bytes`, async (request) => {
      const caller = deps.callerOf(request);
      const contentType = parseContentType(request.headers['content-type']);
      const length = request.headers['content-length'];
      if (length === undefined || !/^\d{1,15}$/.test(length)) {
        throw new CloudError('length-required', 411, 'send the file with its Content-Length');
      }
      const path = (request.query as Record<string, unknown>)['path'];
      await deps.files.receive(caller, path, contentType, Number(length), request.raw);
      return { ok: true };
    });
  });
}
