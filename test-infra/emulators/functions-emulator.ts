/**
 * firebase-tools' Functions emulator with the push relay of
 * firebase/functions, behind the Hosting emulator with the rewrites of
 * firebase/firebase.json, and the Auth emulator: one run in a temporary
 * folder on free ports, stopped whole. Firestore is the gcloud emulator,
 * reached through FIRESTORE_EMULATOR_HOST.
 */
import { buildSync } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startGroup, waitUntilReady } from './process-group';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** The emulators themselves did not come up on this machine: nothing of the relay was tried. */
export class EmulatorsUnavailable extends Error {}

export interface RunningFunctions {
  project: string;
  authUrl: string;
  /** The Hosting emulator's origin: POST <hostingUrl>/fcm/send goes through the rewrite. */
  hostingUrl: string;
  /** The function's own address. */
  functionUrl: string;
  /** What the function logged, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

export async function startFunctionsEmulator(
  cli: string,
  options: { project: string; firestoreHost: string; sinkUrl: string; timeoutMs?: number },
): Promise<RunningFunctions> {
  if (!options.project.startsWith('demo-')) throw new Error('emulator projects are demo-* projects');
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'functions-emulator-'));
  const source = join(dir, 'functions');
  mkdirSync(join(source, 'lib'), { recursive: true });
  // The function as a deploy builds it, from its own package.json; the
  // repository's modules stand in for the ones a deploy installs.
  const manifest = JSON.parse(readFileSync(join(repo, 'firebase/functions/package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  writeFileSync(
    join(source, 'package.json'),
    JSON.stringify({ ...manifest, main: 'lib/index.js', scripts: {} }, null, 2),
  );
  buildSync({
    entryPoints: [join(repo, 'firebase/functions/src/index.ts')],
    outfile: join(source, 'lib/index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    logLevel: 'silent',
  });
  symlinkSync(join(repo, 'node_modules'), join(source, 'node_modules'), 'dir');
  writeFileSync(join(source, '.env'), `PUSH_RELAY_EMULATOR_SINK=${options.sinkUrl}\n`);
  mkdirSync(join(dir, 'public'));
  writeFileSync(join(dir, 'public', 'index.html'), '<!doctype html><title>app</title>');

  const deployed = JSON.parse(readFileSync(join(repo, 'firebase/firebase.json'), 'utf8')) as {
    hosting: { rewrites: unknown[] };
  };
  const [auth, functions, hosting, hub, logging, eventarc, tasks] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const config = {
    functions: [{ source: 'functions', codebase: 'default' }],
    hosting: { public: 'public', rewrites: deployed.hosting.rewrites },
    emulators: {
      auth: { host, port: auth },
      functions: { host, port: functions },
      hosting: { host, port: hosting },
      hub: { host, port: hub },
      logging: { host, port: logging },
      eventarc: { host, port: eventarc },
      tasks: { host, port: tasks },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: dir,
    NO_UPDATE_NOTIFIER: '1',
    // Otherwise the SDK's discovery listens on a random port.
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    FIRESTORE_EMULATOR_HOST: options.firestoreHost,
    FIREBASE_AUTH_EMULATOR_HOST: undefined,
    FIREBASE_STORAGE_EMULATOR_HOST: undefined,
  };
  const group = startGroup(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      'auth,functions,hosting',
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
  const authUrl = `http://${host}:${auth}`;
  const hostingUrl = `http://${host}:${hosting}`;
  const functionUrl = `http://${host}:${functions}/${options.project}/us-central1/fcmsend`;
  try {
    await waitUntilReady(
      group,
      "firebase-tools' emulators (auth, functions, hosting)",
      async () => group.printed('All emulators ready'),
      options.timeoutMs ?? 90_000,
    );
  } catch (e) {
    await stop();
    throw new EmulatorsUnavailable(e instanceof Error ? e.message : String(e));
  }
  try {
    // Up, so from here on a function that does not answer is the relay's fault.
    await waitUntilReady(
      group,
      `the function at ${functionUrl}`,
      async () => (await fetch(functionUrl, { signal: AbortSignal.timeout(5000) })).status === 405,
      30_000,
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { project: options.project, authUrl, hostingUrl, functionUrl, output: group.output, stop };
}
