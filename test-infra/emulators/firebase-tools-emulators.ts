/**
 * firebase-tools' emulators: the Auth emulator (offline, no Java) and, where
 * its prerequisites are on the machine, the Storage emulator. One
 * `firebase emulators:start` run in a temporary folder, on free ports, in a
 * process group of its own, stopped whole.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { findRepoRoot } from '../../local-cloud/repo-root';
import { freePort, startGroup, waitUntilReady } from './process-group';

export type Found<T> = ({ found: true } & T) | { found: false; why: string };

/** The Firebase CLI's entry script, from the project's dev dependency `firebase-tools`. */
export function locateFirebaseTools(): Found<{ cli: string }> {
  try {
    // From the repository, not import.meta: Playwright loads this as CommonJS.
    const manifest = createRequire(join(findRepoRoot(), 'package.json')).resolve(
      'firebase-tools/package.json',
    );
    const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin: Record<string, string> }).bin[
      'firebase'
    ];
    const cli = join(dirname(manifest), bin);
    if (existsSync(cli)) return { found: true, cli };
    return { found: false, why: `firebase-tools has no CLI at ${cli}` };
  } catch {
    return { found: false, why: 'firebase-tools is not installed (npm install)' };
  }
}

function javaMajor(java: string): number | undefined {
  // `java -version` writes to stderr.
  const r = spawnSync(java, ['-version'], {
    encoding: 'utf8',
    timeout: 15_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0) return undefined;
  const version = /version "(\d+)/.exec(`${r.stdout}${r.stderr}`)?.[1];
  return version === undefined ? undefined : Number(version);
}

/** A Java of at least `min`: on PATH, in JAVA_HOME, or among /usr/lib/jvm's. */
export function findJava(min: number): Found<{ java: string; major: number }> {
  const candidates = ['java'];
  const home = process.env['JAVA_HOME'];
  if (home) candidates.push(join(home, 'bin', 'java'));
  try {
    for (const name of readdirSync('/usr/lib/jvm').sort().reverse())
      candidates.push(join('/usr/lib/jvm', name, 'bin', 'java'));
  } catch {
    // no such folder
  }
  const seen: string[] = [];
  for (const java of candidates) {
    if (java !== 'java' && !existsSync(java)) continue;
    const major = javaMajor(java);
    if (major === undefined) continue;
    if (major >= min) return { found: true, java, major };
    seen.push(`${java} is ${major}`);
  }
  return {
    found: false,
    why: `no Java ${min} or newer (${seen.length ? seen.join(', ') : 'no Java at all'})`,
  };
}

/**
 * What the Storage emulator needs beyond the CLI: Java 21 or newer, and the
 * rules runtime that firebase-tools downloads into its cache on first start.
 */
export function locateStorageEmulator(cli: string): Found<{ java: string }> {
  const java = findJava(21);
  const info = JSON.parse(
    readFileSync(join(dirname(cli), '..', 'emulator', 'downloadableEmulatorInfo.json'), 'utf8'),
  ) as { storage: { downloadPathRelativeToCacheDir: string } };
  const cache = process.env['FIREBASE_EMULATORS_PATH'] ?? join(homedir(), '.cache', 'firebase', 'emulators');
  const jar = join(cache, info.storage.downloadPathRelativeToCacheDir);
  const missing: string[] = [];
  if (!java.found) missing.push(`Java 21 (${java.why})`);
  if (!existsSync(jar))
    missing.push(
      `its rules runtime ${jar}, which firebase-tools downloads from Google on first start and is not there`,
    );
  if (java.found && !missing.length) return { found: true, java: java.java };
  return {
    found: false,
    why: `the Storage emulator needs ${missing.join(' and ')}${java.found ? ` (Java ${java.major} is at ${java.java})` : ''}`,
  };
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

export interface RunningFirebaseTools {
  project: string;
  /** The Auth emulator's origin, as `connectAuthEmulator` takes it. */
  authUrl: string;
  /** Present when the Storage emulator was asked for. */
  storage?: { host: string; port: number };
  /** Creates an e-mail account past any client, as an administrator would. */
  createAccount(email: string, password: string): Promise<TestAccount>;
  stop(): Promise<void>;
}

export async function startFirebaseTools(
  cli: string,
  options: {
    project: string;
    /** Start the Storage emulator too, with these rules and this Java. */
    storage?: { rules: string; java: string };
    timeoutMs?: number;
  },
): Promise<RunningFirebaseTools> {
  if (!options.project.startsWith('demo-')) throw new Error('emulator projects are demo-* projects');
  const host = '127.0.0.1';
  const authPort = await freePort();
  const storagePort = options.storage ? await freePort() : undefined;
  // The hub and the logging service take fixed default ports otherwise, which
  // runs side by side (and anything else on 4400 or 4500) would share.
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  // Its own folder: firebase.json, the debug log and the hub's locator file
  // (kept in the temporary folder the CLI is given) stay out of the way of
  // other runs.
  const dir = mkdtempSync(join(tmpdir(), 'firebase-tools-'));
  const config = {
    ...(options.storage ? { storage: { rules: options.storage.rules } } : {}),
    emulators: {
      auth: { host, port: authPort },
      ...(storagePort ? { storage: { host, port: storagePort } } : {}),
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const only = options.storage ? 'auth,storage' : 'auth';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: dir,
    NO_UPDATE_NOTIFIER: '1',
    // Ours, not the ones of a shell that runs other emulators.
    FIRESTORE_EMULATOR_HOST: undefined,
    FIREBASE_AUTH_EMULATOR_HOST: undefined,
    FIREBASE_STORAGE_EMULATOR_HOST: undefined,
  };
  if (options.storage) env['PATH'] = `${dirname(options.storage.java)}${delimiter}${env['PATH'] ?? ''}`;
  const group = startGroup(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      only,
      '--project',
      options.project,
      '--config',
      join(dir, 'firebase.json'),
    ],
    { cwd: dir, env },
  );
  const stop = async () => {
    await group.stop();
    rmSync(dir, { recursive: true, force: true });
  };

  const authUrl = `http://${host}:${authPort}`;
  const answers = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  try {
    await waitUntilReady(
      group,
      `firebase-tools' emulators (${only})`,
      // The CLI says so once every emulator asked for has started.
      async () => group.printed('All emulators ready') && (await answers(`${authUrl}/`)),
      options.timeoutMs ?? 40_000,
    );
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    project: options.project,
    authUrl,
    storage: storagePort ? { host, port: storagePort } : undefined,
    async createAccount(email, password) {
      let r: Response;
      try {
        r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (e) {
        throw new Error(`signUp ${email}: ${String(e)}; the Firebase CLI said:\n${group.output()}`);
      }
      const body = (await r.json()) as { localId?: string; error?: { message: string } };
      if (!r.ok || !body.localId) throw new Error(`signUp ${email}: ${r.status} ${body.error?.message}`);
      return { uid: body.localId, email, password };
    },
    stop,
  };
}
