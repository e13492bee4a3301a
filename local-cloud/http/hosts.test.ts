/** Which Host names and live-socket origins the cloud answers. */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type StartedLocalCloud } from '../testing';

/** One raw HTTP/1.1 request with exactly the headers given (fetch will not send a Host of our choosing). */
function raw(
  url: string,
  options: {
    method?: string;
    path: string;
    headers: Record<string, string>;
    body?: string;
    setHost?: boolean;
  },
): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: hostname,
      port,
      method: options.method ?? 'GET',
      path: options.path,
      headers: options.headers,
      setHost: options.setHost ?? false,
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 101);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the Host header', () => {
  let cloud: StartedLocalCloud;
  let port: string;
  beforeAll(async () => {
    cloud = await startLocalCloud({
      publicUrl: 'http://trovell-pc.lan:9443',
      allowedHosts: ['phone-proxy.test'],
    });
    port = new URL(cloud.url).port;
  });
  afterAll(() => cloud.stop());

  it.each<[string, string | null, boolean]>([
    ['localhost with the port', 'localhost:PORT', true],
    ['localhost without a port', 'localhost', true],
    ['127.0.0.1', '127.0.0.1:PORT', true],
    ['[::1]', '[::1]:PORT', true],
    ['the host of the public address', 'trovell-pc.lan:9443', true],
    ['an extra host from the settings', 'Phone-Proxy.test:PORT', true],
    ['a rebound name', 'evil.test:PORT', false],
    ['a name that only starts like localhost', 'localhost.evil.test:PORT', false],
    ['a name that ends like an allowed one', 'x-phone-proxy.test', false],
    ['no Host at all', null, false],
  ])('%s (served: %s)', async (_name, hostTemplate, served) => {
    const host = hostTemplate?.replace('PORT', port);
    const email = `host-${Math.random().toString(36).slice(2)}@trovell.test`;
    const body = JSON.stringify({ email, password: 'secret12' });
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    };
    if (host !== undefined) headers['host'] = host;
    const status = await raw(cloud.url, { method: 'POST', path: '/lc/v1/auth/sign-up', headers, body });
    expect(status === 200).toBe(served);
    if (!served) expect(status).toBeGreaterThanOrEqual(400);
    expect(cloud.cloud.accounts.findByEmail(email) !== null).toBe(served);
  });

  it.each<{ from: string; origin: string | null; status: number }>([
    { from: 'no Origin (the supplier tools, tests)', origin: null, status: 101 },
    { from: "the app's dev server", origin: 'http://localhost:4200', status: 101 },
    { from: 'the app served here', origin: 'http://localhost:PORT', status: 101 },
    { from: 'the host of the public address', origin: 'http://trovell-pc.lan:9443', status: 101 },
    { from: 'an extra host from the settings', origin: 'https://phone-proxy.test', status: 101 },
    { from: 'the iOS app', origin: 'capacitor://localhost', status: 101 },
    { from: 'the Android app', origin: 'https://localhost', status: 101 },
    { from: 'the Android app served over http', origin: 'http://localhost', status: 101 },
    { from: 'a page elsewhere', origin: 'https://evil.test', status: 403 },
    {
      from: 'a page whose name only starts like localhost',
      origin: 'http://localhost.evil.test',
      status: 403,
    },
    { from: 'a sandboxed or local page', origin: 'null', status: 403 },
    { from: 'another app scheme', origin: 'capacitor://evil.test', status: 403 },
    { from: 'a file page of the installed app', origin: 'file://localhost', status: 403 },
  ])('a live socket from $from, Origin $origin: $status', async ({ origin, status: expected }) => {
    const headers: Record<string, string> = {
      host: `localhost:${port}`,
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
    };
    if (origin !== null) headers['origin'] = origin.replace('PORT', port);
    expect(await raw(cloud.url, { path: '/lc/v1/live', headers })).toBe(expected);
  });

  it.each<[string, number, string]>([
    ['a socket for localhost', 101, 'localhost:PORT'],
    ['a socket for a rebound name', 421, 'evil.test:PORT'],
  ])('%s is answered %i', async (_name, expected, hostTemplate) => {
    const status = await raw(cloud.url, {
      path: '/lc/v1/live',
      headers: {
        host: hostTemplate.replace('PORT', port),
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
      },
    });
    expect(status).toBe(expected);
  });
});
