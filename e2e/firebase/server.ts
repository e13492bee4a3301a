/**
 * Serves a built app (index.html for unknown paths, as Hosting's rewrite does)
 * with Hosting's headers, and forwards the Firebase SDK's emulator calls, made
 * to the page's own origin by the emulator build, to the Auth and Firestore
 * emulators.
 */
import { createReadStream } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import type { HeaderRule } from '../../firebase/hosting-headers';
import { contentTypeOf, fileAt } from '../../local-cloud/static-app';
import { headersFor } from '../../test-infra/hosting/header-rules';
import { isListenChannel, ListenDocumentCounter } from '../../test-infra/emulators/listen-documents';

/** Path prefixes of the SDK's calls, and which emulator answers them. */
const ROUTES: [string, 'auth' | 'firestore'][] = [
  ['/identitytoolkit.googleapis.com/', 'auth'],
  ['/securetoken.googleapis.com/', 'auth'],
  ['/emulator/auth/', 'auth'],
  ['/google.firestore.v1.Firestore/', 'firestore'],
  ['/v1/projects/', 'firestore'],
];

/** Where the tests read how many documents the emulator has delivered on the pages' Listen channels. */
export const LISTEN_DOCUMENTS_PATH = '/__test__/listen-documents';

export interface AppServer {
  url: string;
  /** Documents the Firestore emulator has delivered on the Listen channels of the pages served. */
  listenDocuments(): number;
  close(): Promise<void>;
}

export async function serveWithEmulators(
  appDir: string,
  upstream: { auth: string; firestore: string } | undefined,
  headers: readonly HeaderRule[],
): Promise<AppServer> {
  const root = resolve(appDir);
  const delivered = new ListenDocumentCounter();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === LISTEN_DOCUMENTS_PATH) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(delivered.count));
      return;
    }
    const route = upstream && ROUTES.find(([prefix]) => path.startsWith(prefix));
    if (route) forward(req, res, upstream[route[1]], isListenChannel(path) ? delivered : undefined);
    else serveFile(root, path, res, headersFor(headers, path));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    listenDocuments: () => delivered.count,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  delivered?: ListenDocumentCounter,
): void {
  const target = new URL(req.url ?? '/', origin);
  const up = request(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (delivered) {
        // Each answer on its own: pieces of two channels never join.
        const counter = new ListenDocumentCounter();
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => {
          const before = counter.count;
          counter.push(chunk);
          delivered.count += counter.count - before;
        });
      }
      // Listen channels stream: pass each piece on as it comes.
      answer.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(up);
}

function serveFile(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: Record<string, string>,
): void {
  let file = fileAt(root, urlPath);
  // The app's routes are paths of the page shell.
  if (!file && !extname(urlPath)) file = join(root, 'index.html');
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-type': contentTypeOf(file) });
  createReadStream(file).pipe(res);
}
