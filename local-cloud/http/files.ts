import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import { parseContentType, type FileStoreService } from '../files';
import type { Callers } from './callers';
import { hostName } from './hosts';
import { dataUrlUpload, map, pathBody, text } from './schemas';

const MiB = 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 28 * MiB;
const DOWNLOAD_TOKEN = '^[A-Za-z0-9_-]{43}$';
const DOWNLOAD_PATH = /^\/lc\/v1\/files\/download\/[A-Za-z0-9_-]{43}$/;

/**
 * A download URL of this cloud's files route, on a host it serves (any port,
 * as for the Host check): what a picture field may name here, so that no
 * document makes staff's devices load a picture from elsewhere.
 */
export function isOwnDownloadUrl(url: string, served: ReadonlySet<string>): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    u.username === '' &&
    u.password === '' &&
    u.search === '' &&
    u.hash === '' &&
    served.has(hostName(u.host)) &&
    DOWNLOAD_PATH.test(u.pathname)
  );
}

interface Options {
  files: FileStoreService;
  callers: Callers;
  log: (line: string) => void;
}

/** The headers of a raw upload, checked before its path: the order the app's client has always been answered in. */
async function sizedBody(request: FastifyRequest): Promise<void> {
  parseContentType(request.headers['content-type']);
  const length = request.headers['content-length'];
  if (length === undefined || !/^\d{1,15}$/.test(length)) {
    throw new CloudError('length-required', 411, 'send the file with its Content-Length');
  }
}

/**
 * `POST /lc/v1/files/bytes?path=<object path>`: the file's bytes as the body,
 * its media type as Content-Type, its size as Content-Length. The body is
 * not read until the rules and the quota allow it, and then goes to disk as
 * it comes, so a slow upload holds neither memory nor the one thread.
 */
const rawUpload: FastifyPluginAsync<Options> = async (app, { files, callers }) => {
  app.removeAllContentTypeParsers();
  // Any type gets as far as the route, which reads the body itself.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.post<{ Querystring: { path: string } }>(
    '/bytes',
    { schema: { querystring: map({ path: text }, ['path']) }, preValidation: [callers.identify, sizedBody] },
    async (request) => {
      const contentType = parseContentType(request.headers['content-type']);
      await files.receive(
        callers.callerOf(request),
        request.query.path,
        contentType,
        Number(request.headers['content-length']),
        request.raw,
        request.ip,
      );
      return { ok: true };
    },
  );
};

/** A stored file's bytes, or the refusal of a token that names none or of bytes found damaged. */
const download: FastifyPluginAsync<Options> = async (app, { files, log }) => {
  const route = {
    schema: { params: map({ token: { type: 'string', pattern: DOWNLOAD_TOKEN } }, ['token']) },
    // A token of the wrong form names no file.
    schemaErrorFormatter: () => new CloudError('not-found', 404, 'no such file'),
  };
  app.get<{ Params: { token: string } }>('/download/:token', route, async (request, reply) => {
    const found = await files.download(request.params.token);
    if (!found) throw new CloudError('not-found', 404, 'no such file');
    if ('damage' in found) {
      log(`stored file ${found.file.path} damaged (${found.damage}): download refused`);
      const message = `the stored bytes of this file are damaged (${found.damage}); it has to be uploaded again`;
      throw new CloudError('data-loss', 500, message);
    }
    const { file, bytes } = found;
    return (
      reply
        .header('content-type', file.contentType)
        .header('content-length', String(file.size))
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        // Stored content is never run as a page of this origin.
        .header('content-security-policy', "sandbox; default-src 'none'")
        .send(bytes)
    );
  });
};

/** Uploads, download addresses and downloads, under /lc/v1/files. */
export const fileRoutes: FastifyPluginAsync<Options> = async (app, { files, callers, log }) => {
  await app.register(rawUpload, { files, callers, log });
  await app.register(download, { files, callers, log });

  // Base64 in JSON: the form of app versions installed before the raw upload, whose kept uploads would otherwise be refused.
  const upload = {
    bodyLimit: UPLOAD_BODY_LIMIT,
    schema: { body: dataUrlUpload },
    preValidation: callers.identify,
  };
  app.post<{ Body: { path: string; dataUrl: string; contentType: string } }>(
    '/upload',
    upload,
    async (request) => {
      const { path, dataUrl, contentType } = request.body;
      files.upload(callers.callerOf(request), path, dataUrl, contentType, request.ip);
      return { ok: true };
    },
  );

  const url = { schema: { body: pathBody }, preValidation: callers.identify };
  app.post<{ Body: { path: string } }>('/url', url, async (request) => ({
    url: files.downloadUrl(callers.callerOf(request), request.body.path),
  }));
};
