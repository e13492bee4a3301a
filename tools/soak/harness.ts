/**
 * What the soak's runs share: the local cloud as a child process that they
 * kill and start again, devices that chat as the app does, and the checks
 * that make the run pass or fail.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Network, newDeviceStorage, openDevice, type Device } from '../../src/platform/contract/node-devices';
import { SupplierClient } from '../../local-cloud/supplier/client';
import { conversationFields, requestFields } from '../../local-cloud/test-support/fixtures';
import { createUser, type TestUser } from '../../local-cloud/testing';

const MAIN = fileURLToPath(new URL('../../local-cloud/main.ts', import.meta.url));
const SHIFTED_CLOCK = fileURLToPath(new URL('./shifted-clock.ts', import.meta.url));
let started = Date.now();
let deadlineMs = 180_000;
/** What failed, in words; the run passes while it is empty. */
export const failures: string[] = [];

/** The whole script gives up this long after now. */
export function setDeadline(ms: number): void {
  started = Date.now();
  deadlineMs = ms;
}

/** Since the deadline was set. */
export const elapsed = () => Date.now() - started;
export const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
  return ok ? 'ok' : 'FAILED';
};
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function timeLeft(): number {
  return deadlineMs - (Date.now() - started);
}

export async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`time is up while waiting for ${what}`)),
      Math.max(0, timeLeft()),
    );
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

// ---- the cloud as a child process ----

export class Cloud {
  private child?: ChildProcess;
  /** What the cloud printed since it was last started. */
  private printed = '';
  restarts: number[] = [];
  /** What the starts said of the stored files: damaged ones (must be none), leftovers of interrupted uploads removed. */
  filesDamaged = 0;
  leftoversRemoved = 0;
  /** Past the rules, as the supplier's systems; the key read from the data folder at each call. */
  readonly supplier: SupplierClient;

  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {
    this.supplier = new SupplierClient(this.url, () =>
      readFileSync(join(dataDir, 'supplier.key'), 'utf8').trim(),
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What it printed since its last start, its log included. */
  output(): string {
    return this.printed;
  }

  /**
   * Starts it with the settings in `env` besides these, its clock moved by
   * `clockOffsetMs`; fails with what it printed when it exits first.
   */
  async start(env: NodeJS.ProcessEnv = {}, clockOffsetMs = 0): Promise<void> {
    const t0 = Date.now();
    const moved = clockOffsetMs === 0 ? [] : ['--import', SHIFTED_CLOCK];
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        ...moved,
        MAIN,
        '--data',
        this.dataDir,
        '--port',
        String(this.port),
        '--host',
        '127.0.0.1',
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        // Every message of the run is to be announced: no account is held to a count.
        env: {
          ...process.env,
          LOCAL_CLOUD_ANNOUNCE_PER_HOUR: '1000000',
          LOCAL_CLOUD_ANNOUNCE_PER_HOUR_NEW: '1000000',
          SOAK_CLOCK_OFFSET_MS: String(clockOffsetMs),
          ...env,
        },
      },
    );
    this.child = child;
    this.printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (this.printed += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.printed += chunk.toString()));
    await within(
      new Promise<void>((resolve, reject) => {
        const listening = () => {
          if (!/Local cloud at /.test(this.printed)) return;
          child.stdout!.off('data', listening);
          this.filesDamaged += Number(/stored files damaged \((\d+)\)/.exec(this.printed)?.[1] ?? 0);
          this.leftoversRemoved += Number(
            /stored files: (\d+) left by interrupted uploads removed/.exec(this.printed)?.[1] ?? 0,
          );
          resolve();
        };
        child.stdout!.on('data', listening);
        child.once('exit', (code) =>
          reject(new Error(`the local cloud exited with ${code} at start: ${this.printed.trim()}`)),
        );
      }),
      'the local cloud to start',
    );
    this.restarts.push(Date.now() - t0);
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  }

  async write(path: string, data: Record<string, unknown>): Promise<void> {
    await this.supplier.commit([{ kind: 'replace', path, data }]);
  }

  async get(path: string): Promise<Record<string, unknown> | undefined> {
    return (await this.supplier.get(path)).data;
  }

  async query(collection: string): Promise<Record<string, unknown>[]> {
    return (await this.supplier.query(collection)).docs.map((d) => d.data);
  }
}

// ---- devices that chat as the app does ----

export interface Person {
  user: TestUser;
  admin: boolean;
  name: string;
}

/** Counts what the device's client sends, to show how often it had to send again. */
export interface Tally {
  commits: number;
  failed: number;
  /** Answered as already applied: sent again after an answer was lost. */
  repeated: number;
}

export const newTally = (): Tally => ({ commits: 0, failed: 0, repeated: 0 });

export function counted(network: Network, tally: Tally): typeof fetch {
  return async (input, init) => {
    const isCommit = String(input).endsWith('/commit');
    if (isCommit) tally.commits++;
    let response: Response;
    try {
      response = await network.fetch(input, init);
    } catch (e) {
      if (isCommit) tally.failed++;
      throw e;
    }
    if (isCommit && response.ok) {
      const answer = (await response
        .clone()
        .json()
        .catch(() => ({}))) as { repeated?: boolean };
      if (answer.repeated) tally.repeated++;
    }
    return response;
  };
}

export async function device(cloud: Cloud, person: Person, tally: Tally): Promise<Device> {
  const network = new Network();
  const d = openDevice(cloud.url, network, newDeviceStorage(), {
    fetch: counted(network, tally),
    retry: { minDelayMs: 25, maxDelayMs: 400 },
  });
  await d.auth.signIn(person.user.email, person.user.password);
  return d;
}

export async function newConversation(cloud: Cloud, owner: Person): Promise<string> {
  const id = `soak${Math.random().toString(36).slice(2, 10)}`;
  await cloud.write(`solicitudes/${id}`, requestFields(owner.user, { id, descripcion: 'soak' }));
  await cloud.write(`conversaciones/${id}`, conversationFields(id, owner.user));
  return id;
}

export async function people(
  cloud: Cloud,
  customers: number,
  admins: number,
): Promise<{ customers: Person[]; admins: Person[] }> {
  const make = async (admin: boolean, i: number): Promise<Person> => ({
    user: await createUser(cloud.supplier, {
      admin,
      profile: { nombre: admin ? `Staff${i}` : `Cliente${i}`, apellidos: 'Soak' },
    }),
    admin,
    name: `${admin ? 'Staff' : 'Cliente'}${i} Soak`,
  });
  return {
    customers: await Promise.all(Array.from({ length: customers }, (_, i) => make(false, i))),
    admins: await Promise.all(Array.from({ length: admins }, (_, i) => make(true, i))),
  };
}

/** What the store holds for one conversation against what was sent into it. */

/** A JPEG's markers around bytes of its own, so that every photo can be told from the others. */
export function photo(lo = 1500, hi = 6000): Buffer {
  const body = Buffer.alloc(between(lo, hi));
  for (let i = 0; i < body.length; i++) body[i] = Math.floor(Math.random() * 256);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}

export const isUnavailable = (e: unknown) => (e as { code?: string } | undefined)?.code === 'unavailable';
