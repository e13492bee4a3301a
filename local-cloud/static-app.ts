import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import { localCloudOrigins, securityHeaders } from '../firebase/hosting-headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under root that a URL path names, or null; never a path outside root. */
export function fileAt(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app; unknown paths get index.html so that client routes
 * load. With the headers Hosting sends, pointed at this cloud's own address.
 */
export function serveApp(
  appDir: string,
  urlPath: string,
  reply: FastifyReply,
  publicUrl: string,
): FastifyReply {
  const root = resolve(appDir);
  const file = fileAt(root, urlPath.split('?')[0]) ?? fileAt(root, '/index.html');
  if (!file) return reply.code(404).type('text/plain').send('no app built at the --app folder');
  const type = contentTypeOf(file);
  const isIndex = file.endsWith(`${sep}index.html`);
  return reply
    .code(200)
    .headers(securityHeaders(localCloudOrigins(publicUrl)))
    .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=300')
    .type(type)
    .send(createReadStream(file));
}

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}
