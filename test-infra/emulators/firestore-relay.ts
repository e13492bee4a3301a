/**
 * A loopback gRPC relay in front of the Google Cloud CLI's Firestore
 * emulator that hands it the clients' Listen and Write requests one at a
 * time.
 *
 * Why: the emulator (google-cloud-cli 528) now and then interleaves two
 * messages on a Listen stream, as if two threads sent at once: captured from
 * the raw TCP stream, a 29-byte length prefix (a read-time message) followed
 * by the bytes of a 111-byte document change. It showed when a client wrote
 * while its own listen was still getting its answer (first result, CURRENT,
 * read time), in about half the runs of the contract suite; never with the
 * same writes coming from another client. The Firebase SDK reads the rest of
 * the stream as garbage ("RESOURCE_EXHAUSTED: Received message larger than
 * max", or an internal assertion) and waits its longest backoff, a minute,
 * before it listens again.
 *
 * So every message a client sends on a Listen or Write stream goes through
 * one queue, and is passed on only once the emulator has answered every
 * write passed on before it and nothing has come back on any Listen or Write
 * stream for a short quiet time. Nothing else changes: headers, messages and
 * trailers pass as they are, in their order; each call gets its own
 * connection to the emulator. Other calls pass at once.
 */
import {
  connect,
  constants,
  createServer,
  type ClientHttp2Session,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface Relay {
  host: string;
  port: number;
  /**
   * How many client messages were held back, and for how long in all; and
   * how many Listen streams still came back garbled (a message prefix that
   * cannot be one), which the relay passes on as they are.
   */
  stats(): { held: number; heldMs: number; garbled: number };
  close(): Promise<void>;
}

/** How long the emulator must have been silent before the next request goes in. */
const QUIET_MS = 60;
/** A write that is never answered does not hold the others back for longer than this. */
const MAX_WAIT_MS = 2000;

function forwardable(headers: IncomingHttpHeaders, keep: string[] = []): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!k.startsWith(':') || keep.includes(k)) out[k] = v;
  return out;
}

/** The SDK's own limit for a message it receives. */
const MAX_MESSAGE = 17_825_792;

/** Splits a gRPC byte stream into whole messages (5-byte prefix, then the body). */
class Messages {
  private pending: Buffer = Buffer.alloc(0);
  /** Set once a prefix could not be one: a flag other than 0 or 1, or an impossible length. */
  garbled = false;

  push(chunk: Buffer): Buffer[] {
    if (this.garbled) return [];
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: Buffer[] = [];
    while (this.pending.length >= 5) {
      const length = this.pending.readUInt32BE(1);
      if (this.pending[0] > 1 || length > MAX_MESSAGE) {
        this.garbled = true;
        this.pending = Buffer.alloc(0);
        break;
      }
      const end = 5 + length;
      if (this.pending.length < end) break;
      out.push(this.pending.subarray(0, end));
      this.pending = this.pending.subarray(end);
    }
    return out;
  }
}

/**
 * One queue for all requests that must not overlap in the emulator. Timed by the monotonic clock:
 * tests move `Date.now` (a device's clock hours off), which must not hold the relay for hours.
 */
class Turns {
  private readonly queue: { send: () => void; write: boolean; since: number }[] = [];
  private readonly unanswered = new Map<object, number>();
  private lastActivity = 0;
  private oldestUnanswered = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  held = 0;
  heldMs = 0;

  /** Something came back from the emulator. */
  activity(): void {
    this.lastActivity = performance.now();
  }

  answered(call: object): void {
    const n = this.unanswered.get(call) ?? 0;
    if (n <= 1) this.unanswered.delete(call);
    else this.unanswered.set(call, n - 1);
    this.activity();
  }

  ended(call: object): void {
    this.unanswered.delete(call);
    this.pump();
  }

  enqueue(call: object | undefined, send: () => void): void {
    this.queue.push({
      send: () => {
        if (call) {
          if (!this.unanswered.size) this.oldestUnanswered = performance.now();
          this.unanswered.set(call, (this.unanswered.get(call) ?? 0) + 1);
        }
        send();
      },
      write: call !== undefined,
      since: performance.now(),
    });
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    for (;;) {
      const next = this.queue[0];
      if (!next) return;
      const now = performance.now();
      const quietIn = this.lastActivity + QUIET_MS - now;
      const waiting = this.unanswered.size > 0 && now - this.oldestUnanswered < MAX_WAIT_MS;
      if (quietIn > 0 || waiting) {
        this.timer = setTimeout(
          () => {
            this.timer = undefined;
            this.pump();
          },
          Math.max(quietIn, 5),
        );
        return;
      }
      this.queue.shift();
      if (now - next.since > 1) {
        this.held++;
        this.heldMs += now - next.since;
      }
      next.send();
      this.activity();
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }
}

export async function startFirestoreRelay(upstream: { host: string; port: number }): Promise<Relay> {
  const sessions = new Set<ClientHttp2Session>();
  const clients = new Set<ServerHttp2Session>();
  const turns = new Turns();
  let garbled = 0;
  const server = createServer();
  server.on('session', (s: ServerHttp2Session) => {
    clients.add(s);
    s.once('close', () => clients.delete(s));
  });

  server.on('stream', (down: ServerHttp2Stream, headers: IncomingHttpHeaders) => {
    const path = String(headers[':path'] ?? '');
    const kind = path.endsWith('/Listen') ? 'listen' : path.endsWith('/Write') ? 'write' : 'other';
    const call = {};
    const session = connect(`http://${upstream.host}:${upstream.port}`);
    sessions.add(session);
    const done = () => {
      sessions.delete(session);
      turns.ended(call);
      if (!session.destroyed) session.close();
    };
    session.on('error', () => {
      if (!down.destroyed) down.close(constants.NGHTTP2_INTERNAL_ERROR);
      done();
    });
    const up = session.request(forwardable(headers, [':method', ':path']));
    let trailers: OutgoingHttpHeaders = {};

    up.on('response', (response, flags) => {
      // A call answered without messages ends with its headers (gRPC's trailers-only form).
      const endStream = (flags & constants.NGHTTP2_FLAG_END_STREAM) !== 0;
      if (!down.destroyed)
        down.respond(
          { ...forwardable(response), ':status': response[':status'] ?? 200 },
          { endStream, waitForTrailers: !endStream },
        );
    });
    up.on('trailers', (t) => (trailers = forwardable(t)));
    down.on('wantTrailers', () => down.sendTrailers(trailers));
    const answers = new Messages();
    up.on('data', (chunk: Buffer) => {
      if (kind === 'write') for (let n = answers.push(chunk).length; n > 0; n--) turns.answered(call);
      else if (kind === 'listen') {
        turns.activity();
        if (!answers.garbled) {
          answers.push(chunk);
          if (answers.garbled) garbled++;
        }
      }
      if (!down.destroyed && down.headersSent) down.write(chunk);
    });
    up.on('end', () => {
      if (!down.destroyed && down.headersSent && !down.writableEnded) down.end();
    });
    up.on('error', () => {
      if (!down.destroyed) down.close(constants.NGHTTP2_INTERNAL_ERROR);
    });
    up.on('close', () => {
      if (!down.destroyed && !down.headersSent) down.close(up.rstCode || constants.NGHTTP2_INTERNAL_ERROR);
      done();
    });

    const requests = new Messages();
    const pass = (send: () => void) => () => {
      if (!up.destroyed && !up.writableEnded) send();
    };
    down.on('data', (chunk: Buffer) => {
      if (kind === 'other') return void up.write(chunk);
      for (const message of requests.push(chunk))
        turns.enqueue(
          kind === 'write' ? call : undefined,
          pass(() => up.write(message)),
        );
    });
    down.on('end', () => {
      if (kind === 'other') up.end();
      else
        turns.enqueue(
          undefined,
          pass(() => up.end()),
        );
    });
    down.on('error', () => {});
    // The client cancelled (a listen it no longer needs) or went away.
    down.on('close', () => {
      if (!up.closed) up.close(down.rstCode || constants.NGHTTP2_CANCEL);
    });
  });

  const host = '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return {
    host,
    port: (server.address() as AddressInfo).port,
    stats: () => ({ held: turns.held, heldMs: turns.heldMs, garbled }),
    async close() {
      turns.close();
      for (const s of [...sessions, ...clients]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
