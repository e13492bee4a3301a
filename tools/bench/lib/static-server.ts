/**
 * A small static server for a built app, as a hosting service serves it:
 * index.html for unknown paths, gzip for text, long caching for hashed files.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Content types by lower-case extension; a file with an extension not listed here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  // Compressed copies by file path, kept as long as the server runs: a file is packed on its first
  // request that accepts gzip and reused after that, so the folder must not change meanwhile.
  const gzipped = new Map<string, Buffer>();
  const fileFor = (urlPath: string): string => {
    let path: string;
    try {
      // A malformed escape, such as a lone percent sign, makes decodeURIComponent throw; the
      // request then gets index.html.
      path = decodeURIComponent(urlPath.split('?')[0]);
    } catch {
      path = '/';
    }
    const full = resolve(join(base, path));
    // Any ".." is resolved by now. The separator matters: with base /app, the path /app-old/x
    // shares the prefix but is not inside. The root path fails this test too and so gets
    // index.html.
    if (full.startsWith(base + sep)) {
      try {
        if (statSync(full).isFile()) return full;
      } catch {
        // Falls back to index.html: a client route.
      }
    }
    return join(base, 'index.html');
  };
  const server: Server = createServer((request, response) => {
    const file = fileFor(request.url ?? '/');
    const ext = extname(file).toLowerCase();
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control':
        file.endsWith('index.html') || ext === '.json' ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      let packed = gzipped.get(file);
      if (!packed) gzipped.set(file, (packed = gzipSync(body, { level: 9 })));
      body = packed;
      headers['content-encoding'] = 'gzip';
      headers['vary'] = 'accept-encoding';
    }
    // Set after the choice of encoding, since it must count the bytes really sent; HEAD gets the
    // same headers without the body.
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Without this, close() would wait for connections that browsers still hold open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
