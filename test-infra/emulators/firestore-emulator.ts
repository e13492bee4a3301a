/**
 * The Google Cloud CLI's Firestore emulator, for tests of the real
 * `firebase/firestore.rules`: found at test time, started on a free port,
 * stopped with the Java process its script starts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Timestamp } from '../../src/protocol/timestamp';
import { freePort, startGroup, waitUntilReady } from './process-group';

export type Located = { found: true; script: string } | { found: false; why: string };

function run(cmd: string, args: string[]): string | undefined {
  // `java -version` writes to stderr.
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
  return r.status === 0 ? `${r.stdout}${r.stderr}` : undefined;
}

/**
 * Where the emulator's start script is: `FIRESTORE_EMULATOR_DIR`, or the
 * `platform/cloud-firestore-emulator` folder of the Cloud SDK that `gcloud`
 * reports. Java must be on PATH too.
 */
export function locateFirestoreEmulator(): Located {
  let dir = process.env['FIRESTORE_EMULATOR_DIR'];
  if (!dir) {
    const root = run('gcloud', ['info', '--format=value(installation.sdk_root)'])?.trim();
    if (!root)
      return {
        found: false,
        why: 'no Google Cloud CLI (gcloud) on PATH and FIRESTORE_EMULATOR_DIR is not set',
      };
    dir = join(root, 'platform', 'cloud-firestore-emulator');
  }
  const script = join(dir, 'cloud_firestore_emulator');
  if (!existsSync(script) || !existsSync(join(dir, 'cloud-firestore-emulator.jar'))) {
    return {
      found: false,
      why: `no Firestore emulator in ${dir} (package google-cloud-cli-firestore-emulator)`,
    };
  }
  const java = run(process.env['JAVA'] ?? 'java', ['-version']);
  if (!java) return { found: false, why: 'no Java on PATH (the Firestore emulator runs with Java 17)' };
  const major = /version "(\d+)/.exec(java)?.[1];
  if (major !== undefined && Number(major) < 11)
    return { found: false, why: `Java ${major} is too old for the Firestore emulator` };
  return { found: true, script };
}

export interface RunningEmulator {
  host: string;
  port: number;
  /** Deletes every document of the project. */
  clear(project: string): Promise<void>;
  /** Writes documents past the rules, as the supplier's systems do. */
  seed(project: string, docs: Record<string, Record<string, unknown>>): Promise<void>;
  /** Reads a document past the rules. */
  read(project: string, path: string): Promise<Record<string, unknown> | undefined>;
  /** The documents of a collection past the rules (up to 300). */
  list(project: string, collection: string): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export async function startFirestoreEmulator(
  script: string,
  options: { rules: string; timeoutMs?: number },
): Promise<RunningEmulator> {
  const host = '127.0.0.1';
  const port = await freePort();
  // The script starts Java as a child: its own process group lets both go.
  const group = startGroup(script, ['start', `--host=${host}`, `--port=${port}`, `--rules=${options.rules}`]);
  const stop = () => group.stop();

  const base = `http://${host}:${port}`;
  await waitUntilReady(
    group,
    `the Firestore emulator on ${base}`,
    async () => (await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) })).ok,
    options.timeoutMs ?? 40_000,
  );

  return { host, port, ...firestoreRest(host, port), stop };
}

/** Documents of a Firestore emulator at host:port past its rules, through its REST interface. */
export function firestoreRest(
  host: string,
  port: number,
): Pick<RunningEmulator, 'clear' | 'seed' | 'read' | 'list'> {
  const base = `http://${host}:${port}`;
  const documents = (project: string) => `${base}/v1/projects/${project}/databases/(default)/documents`;
  const call = async (url: string, init: RequestInit) => {
    // "owner" is the emulator's token that passes the rules.
    const r = await fetch(url, {
      ...init,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    });
    if (!r.ok && r.status !== 404) throw new Error(`${init.method} ${url}: ${r.status} ${await r.text()}`);
    return r;
  };

  return {
    async clear(project) {
      await call(`${base}/emulator/v1/projects/${project}/databases/(default)/documents`, {
        method: 'DELETE',
      });
    },
    async seed(project, docs) {
      const writes = Object.entries(docs).map(([path, data]) => ({
        update: {
          name: `projects/${project}/databases/(default)/documents/${path}`,
          fields: restFields(data),
        },
      }));
      if (writes.length)
        await call(`${documents(project)}:commit`, { method: 'POST', body: JSON.stringify({ writes }) });
    },
    async read(project, path) {
      const r = await call(`${documents(project)}/${path}`, { method: 'GET' });
      if (r.status === 404) return undefined;
      const body = (await r.json()) as { fields?: Record<string, RestValue> };
      return fromRestFields(body.fields ?? {});
    },
    async list(project, collection) {
      const r = await call(`${documents(project)}/${collection}?pageSize=300`, { method: 'GET' });
      if (r.status === 404) return [];
      const body = (await r.json()) as { documents?: { fields?: Record<string, RestValue> }[] };
      return (body.documents ?? []).map((d) => fromRestFields(d.fields ?? {}));
    },
  };
}

// ---- values in the REST API's shape ----

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

function restValue(v: unknown): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Timestamp) {
    const iso = new Date(v.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
    return { timestampValue: `${iso}.${String(v.nanoseconds).padStart(9, '0')}Z` };
  }
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if (typeof v === 'object') return { mapValue: { fields: restFields(v as Record<string, unknown>) } };
  throw new Error(`cannot store ${String(v)}`);
}

function fromRestFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));
}

function fromRest(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) {
    const m = /^(.*?)(?:\.(\d+))?Z$/.exec(v.timestampValue)!;
    const seconds = Math.floor(Date.parse(`${m[1]}Z`) / 1000);
    return new Timestamp(seconds, Number((m[2] ?? '0').padEnd(9, '0')));
  }
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(fromRest);
  return fromRestFields(v.mapValue.fields ?? {});
}
