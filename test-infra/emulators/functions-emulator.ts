/**
 * firebase-tools' emulators with the function of firebase/functions and its
 * Firestore trigger: Firestore (firebase-tools' own emulator, which the
 * trigger needs, started from the Google Cloud CLI's jar through a launcher
 * jar made here, with Java 21 or later), Auth, Functions (the function built
 * as a deploy builds it) and Hosting (with the rewrites of
 * firebase/firebase.json). One run in a temporary folder on free ports,
 * stopped whole. Nothing is downloaded and no jar is kept.
 */
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { findRepoRoot } from '../../local-cloud/repo-root';
import { findJava, type Found } from './firebase-tools-emulators';
import { freePort, startGroup, waitUntilReady } from './process-group';

// From the repository, not import.meta: Playwright loads this as CommonJS.
const repo = findRepoRoot();

/** The emulators themselves did not come up on this machine: nothing of the function was tried. */
export class EmulatorsUnavailable extends Error {}

/** The Google Cloud CLI's Firestore emulator jar; its manifest names no main class. */
const GCLOUD_JAR = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** What the trigger's emulators need besides firebase-tools: a Java of 21 or later with its `jar` tool, and gcloud's jar. */
export function locateTriggerEmulators(): Found<{ java: string; jarTool: string; firestoreJar: string }> {
  const java = findJava(21);
  if (!java.found) return { found: false, why: `firebase-tools' Firestore emulator needs ${java.why}` };
  const jarTool = join(dirname(java.java), 'jar');
  if (!existsSync(jarTool)) return { found: false, why: `no jar tool beside ${java.java}` };
  const roots = [process.env['CLOUDSDK_ROOT_DIR'], '/usr/lib/google-cloud-sdk'].filter(
    (r): r is string => !!r,
  );
  const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
    timeout: 15_000,
  });
  if (gcloud.status === 0 && gcloud.stdout.trim()) roots.unshift(gcloud.stdout.trim());
  const firestoreJar = roots.map((r) => join(r, GCLOUD_JAR)).find((p) => existsSync(p));
  if (!firestoreJar)
    return {
      found: false,
      why: `no Firestore emulator jar (${GCLOUD_JAR} of the Google Cloud CLI, package google-cloud-cli-firestore-emulator)`,
    };
  return { found: true, java: java.java, jarTool, firestoreJar };
}

export interface RunningFunctions {
  project: string;
  authUrl: string;
  /** Host and port of the Firestore emulator, as FIRESTORE_EMULATOR_HOST takes them. */
  firestoreHost: string;
  /** The Hosting emulator's origin, with the deployment's rewrites. */
  hostingUrl: string;
  /** What the emulators and the function printed so far. */
  output(): string;
  /** Whether the function has printed `text` so far. */
  printed(text: string): boolean;
  stop(): Promise<void>;
}

/** A jar whose manifest starts gcloud's emulator, as firebase-tools starts its own (`java -jar`). */
function launcherJar(dir: string, jarTool: string, firestoreJar: string): string {
  const manifest = join(dir, 'manifest.txt');
  writeFileSync(manifest, `Main-Class: ${MAIN_CLASS}\nClass-Path: file:${firestoreJar}\n`);
  const jar = join(dir, 'firestore-launcher.jar');
  const made = spawnSync(jarTool, ['cfm', jar, manifest], { encoding: 'utf8', timeout: 30_000 });
  if (made.status !== 0) throw new EmulatorsUnavailable(`the launcher jar was not made: ${made.stderr}`);
  return jar;
}

/** The function as a deploy builds it, from its own package.json; the repository's modules stand in for a deploy's. */
function buildFunction(source: string, sinkUrl: string): void {
  mkdirSync(join(source, 'lib'), { recursive: true });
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
  writeFileSync(join(source, '.env'), `ANNOUNCER_EMULATOR_SINK=${sinkUrl}\n`);
}

export async function startFunctionsEmulator(
  cli: string,
  options: {
    project: string;
    /** Where the function posts the messages it would send (messaging has no emulator). */
    sinkUrl: string;
    rules: string;
    found: { java: string; jarTool: string; firestoreJar: string };
    timeoutMs?: number;
  },
): Promise<RunningFunctions> {
  if (!options.project.startsWith('demo-')) throw new Error('emulator projects are demo-* projects');
  const host = '127.0.0.1';
  const dir = mkdtempSync(join(tmpdir(), 'functions-emulator-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let jar: string;
  try {
    jar = launcherJar(dir, options.found.jarTool, options.found.firestoreJar);
    buildFunction(join(dir, 'functions'), options.sinkUrl);
  } catch (e) {
    remove();
    throw e;
  }
  mkdirSync(join(dir, 'public'));
  writeFileSync(join(dir, 'public', 'index.html'), '<!doctype html><title>app</title>');

  const deployed = JSON.parse(readFileSync(join(repo, 'firebase/firebase.json'), 'utf8')) as {
    hosting: { rewrites: unknown[] };
  };
  const ports: number[] = [];
  for (let i = 0; i < 9; i++) ports.push(await freePort());
  const [firestore, websocket, auth, functions, hosting, hub, logging, eventarc, tasks] = ports;
  const config = {
    firestore: { rules: options.rules },
    functions: [{ source: 'functions', codebase: 'default' }],
    hosting: { public: 'public', rewrites: deployed.hosting.rewrites },
    emulators: {
      firestore: { host, port: firestore, websocketPort: websocket },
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
    PATH: `${dirname(options.found.java)}${delimiter}${process.env['PATH'] ?? ''}`,
    FIRESTORE_EMULATOR_BINARY_PATH: jar,
    // Otherwise the SDK's discovery listens on a random port.
    FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
    FIRESTORE_EMULATOR_HOST: undefined,
    FIREBASE_AUTH_EMULATOR_HOST: undefined,
    FIREBASE_STORAGE_EMULATOR_HOST: undefined,
  };
  const only = 'firestore,auth,functions,hosting';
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
    remove();
  };
  try {
    await waitUntilReady(
      group,
      `firebase-tools' emulators (${only})`,
      async () => group.printed('All emulators ready'),
      options.timeoutMs ?? 120_000,
    );
  } catch (e) {
    await stop();
    throw new EmulatorsUnavailable(e instanceof Error ? e.message : String(e));
  }
  return {
    project: options.project,
    authUrl: `http://${host}:${auth}`,
    firestoreHost: `${host}:${firestore}`,
    hostingUrl: `http://${host}:${hosting}`,
    output: group.output,
    printed: group.printed,
    stop,
  };
}
