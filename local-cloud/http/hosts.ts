import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';

/** `localhost:8790`, `[::1]:8790`, `Name.lan` -> the lower-case name without its port. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/**
 * The names a browser may send as Host: a page at any other name that
 * resolves here (DNS rebinding) is refused. Ports are left free: the dev
 * server forwards with its own, and a rebinding page uses the right one anyway.
 */
export function servedHosts(
  options: { host?: string; allowedHosts?: string[] },
  publicUrl: string,
): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const add = (name: string) => {
    const n = name.trim().toLowerCase();
    if (n) names.add(n.includes(':') && !n.startsWith('[') ? `[${n}]` : n);
  };
  const host = options.host ?? 'localhost';
  if (WILDCARD.has(host)) {
    // Listening on every interface: each of this machine's addresses is served.
    for (const list of Object.values(networkInterfaces()))
      for (const i of list ?? []) add(i.address.replace(/%.*$/, ''));
  } else add(host.replace(/^\[|\]$/g, ''));
  if (publicUrl) add(new URL(publicUrl).hostname.replace(/^\[|\]$/g, ''));
  for (const extra of options.allowedHosts ?? []) add(hostName(extra).replace(/^\[|\]$/g, ''));
  return names;
}

/** First of all, also before a WebSocket upgrade: only the names this cloud serves (read at each request). */
export function refuseOtherHosts(app: FastifyInstance, served: () => Set<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (host === undefined || !served().has(hostName(host))) {
      // A refused upgrade never reaches the WebSocket plugin, which would close its socket.
      if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply.code(421).send({
        error: {
          code: 'misdirected-request',
          message: 'this Host is not served here; add it with --allow-host or LOCAL_CLOUD_ALLOWED_HOSTS',
        },
      });
    }
  });
}
