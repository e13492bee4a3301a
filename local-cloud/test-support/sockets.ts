/** Sockets as tests open them: a live socket with its messages, and raw HTTP/1.1 on a TCP connection. */
import { connect } from 'node:net';
import WebSocket from 'ws';

/** A live socket with its messages, signed in when a token is given. */
export async function live(url: string, token?: string) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/lc/v1/live`);
  const messages: Record<string, unknown>[] = [];
  const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
  socket.on('message', (m) => messages.push(JSON.parse(String(m)) as Record<string, unknown>));
  await new Promise((r, j) => {
    socket.once('open', r);
    socket.once('error', j);
  });
  const next = async (check: (m: Record<string, unknown>) => boolean, what: string) => {
    const deadline = Date.now() + 3000;
    for (;;) {
      const found = messages.find(check);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`${what}: not seen in ${JSON.stringify(messages)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const send = (m: unknown) => socket.send(JSON.stringify(m));
  if (token !== undefined) {
    send({ type: 'auth', token });
    await next((m) => m['type'] === 'auth' || m['type'] === 'error', 'auth answer');
  }
  return { socket, messages, next, send, closed, close: () => socket.close() };
}

/** Opens live sockets until one is signed in rather than turned away as one too many. */
export async function accepted(open: () => ReturnType<typeof live>): ReturnType<typeof live> {
  for (const end = Date.now() + 5000; ;) {
    const socket = await open();
    await socket.next((m) => m['type'] === 'auth' || m['type'] === 'error', 'auth answer');
    if (socket.messages[0]?.['type'] === 'auth') return socket;
    if (Date.now() > end) throw new Error(`still turned away: ${JSON.stringify(socket.messages)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A raw TCP client: what it sends, paced as the test says, and what it gets back until the server closes. */
export function rawClient(url: string) {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  let got = '';
  socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  /** Writes the bytes `each` ms apart, one piece at a time, until they are out or the socket closed. */
  const trickle = (bytes: Buffer, piece: number, each: number) =>
    new Promise<void>((resolve) => {
      let at = 0;
      const timer = setInterval(() => {
        if (socket.destroyed || at >= bytes.length) {
          clearInterval(timer);
          resolve();
          return;
        }
        socket.write(bytes.subarray(at, (at += piece)));
      }, each);
    });
  const status = () => Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
  const answered = async () => {
    for (;;) {
      const m = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(got);
      if (m) return Number(m[1]);
      await Promise.race([closed, new Promise((r) => socket.once('data', r))]);
      if (socket.destroyed && !/^HTTP/.test(got)) return 0;
    }
  };
  return { socket, opened, closed, trickle, status, answered, text: () => got };
}

/** The head of a raw HTTP/1.1 request for localhost. */
export const head = (method: string, path: string, headers: Record<string, string | number>) =>
  Buffer.from(
    `${method} ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`,
  );
