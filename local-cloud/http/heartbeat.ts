import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { API_PREFIX } from '../../src/protocol/wire';

/**
 * `GET /lc/v1/health`, and the pings of the live sockets: a socket that stops
 * answering (a device gone to sleep) is closed, so that its client notices and
 * reconnects, and its listeners are freed. Registered after the WebSocket plugin.
 */
export const heartbeat: FastifyPluginAsync<{ intervalMs: number }> = async (app, { intervalMs }) => {
  app.get(`${API_PREFIX}/health`, async () => ({ ok: true }));

  const alive = new WeakSet<WebSocket>();
  const timer = setInterval(() => {
    for (const socket of app.websocketServer?.clients ?? []) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, intervalMs);
  timer.unref();
  app.websocketServer?.on('connection', (socket: WebSocket) => {
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
  });
  app.addHook('onClose', async () => clearInterval(timer));
};
