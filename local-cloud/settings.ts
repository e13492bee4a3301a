import { existsSync, readdirSync, rmSync } from 'node:fs';
import { findRepoRoot } from './repo-root';
import { resolve } from 'node:path';
import { DEFAULT_CORS_ORIGINS, DEFAULT_PORT } from './server';
import { DEFAULT_DEMO_PASSWORDS } from './seed';
import { DEFAULT_LIMITS, type AnnounceLimits } from '../firebase/functions/src/announcer';

export const REPO_ROOT = findRepoRoot();
export const DEFAULT_DATA_DIR = resolve(REPO_ROOT, '.local-cloud-data');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  reset: boolean;
  /** Start on a damaged write-ahead log, losing what stands after the damage. */
  dropDamagedWal: boolean;
  appDir?: string;
  publicUrl?: string;
  corsOrigins: string[];
  /** Host names served besides localhost, the loopback addresses, the listening host and the public URL's. */
  allowedHosts: string[];
  outboxFromAnywhere: boolean;
  throttle: {
    accountAttempts: number;
    callerAttempts: number;
    signUpsPerCaller: number;
    uploadBytesPerCaller: number;
    limitLoopback: boolean;
  };
  uploadQuotaBytes: number;
  /** Bytes the database and stored files may take together (LOCAL_CLOUD_DATA_LIMIT_MB); none by default. */
  dataLimitBytes?: number;
  /** Open connections per caller. */
  connectionsPerCaller: number;
  announceLimits: AnnounceLimits;
  demoPasswords: { admin: string; customer: string };
  /** Which demo passwords are the printed defaults rather than settings of their own. */
  defaultDemoPasswords: { admin: boolean; customer: boolean };
}

const USAGE = `usage: npm run local-cloud -- [--port N] [--host H] [--data DIR] [--reset] [--app DIR] [--public-url URL]
                       [--allow-host NAMES] [--outbox-from-anywhere] [--drop-damaged-wal]
       npm run local-cloud -- backup <file> [--data DIR]     copy of the (running) cloud's data into one file
       npm run local-cloud -- restore <file> --data DIR      that copy into a new data folder

Settings (flags win over the environment):
  --port, LOCAL_CLOUD_PORT              port (default ${DEFAULT_PORT})
  --host, LOCAL_CLOUD_HOST              interface to listen on (default localhost)
  --data, LOCAL_CLOUD_DATA              data folder (default .local-cloud-data at the repo root)
  --reset                               empty the data folder first (demo data is written again)
  --drop-damaged-wal                    start although the write-ahead log is damaged, keeping what stands
                                        before the damage and losing the commits after it
  --app                                 also serve a built app from this folder
  --public-url, LOCAL_CLOUD_PUBLIC_URL  base of download URLs and reset links (default http://localhost:<port>)
  LOCAL_CLOUD_CORS_ORIGINS              comma-separated origins (default ${DEFAULT_CORS_ORIGINS.join(',')})
  --allow-host, LOCAL_CLOUD_ALLOWED_HOSTS   comma-separated host names also served (besides localhost,
                                        127.0.0.1, [::1], --host and the host of --public-url)
  --outbox-from-anywhere, LOCAL_CLOUD_OUTBOX_FROM_ANYWHERE=1   open the outbox (still with its key)
                                        to other machines, not only to this one
  LOCAL_CLOUD_ACCOUNT_ATTEMPTS          failed sign-ins per address, and reset e-mails per address, per 15 min (default 10)
  LOCAL_CLOUD_CALLER_ATTEMPTS           attempts per remote address (an IPv6 /64), per 15 min (default 100)
  LOCAL_CLOUD_CALLER_SIGN_UPS           accounts per remote address, per hour (default 20)
  LOCAL_CLOUD_CALLER_UPLOAD_MB          MiB uploaded per remote address, per day, whatever its accounts (default 2048)
  LOCAL_CLOUD_CALLER_CONNECTIONS        connections one remote address may hold open (default 200)
  LOCAL_CLOUD_LIMIT_LOOPBACK=1          hold this machine to the per-address limits too
  LOCAL_CLOUD_UPLOAD_QUOTA_MB           MiB one account's uploads may hold in all (default 200)
  LOCAL_CLOUD_DATA_LIMIT_MB             MiB the database and stored files may take together; past it,
                                        writes are answered as on a full disk (default: the disk's size)
  LOCAL_CLOUD_ANNOUNCE_PER_HOUR         messages of one account announced per hour (default ${DEFAULT_LIMITS.perHour})
  LOCAL_CLOUD_ANNOUNCE_PER_HOUR_NEW     the same for an account younger than a day (default ${DEFAULT_LIMITS.perHourNew})
  DEMO_ADMIN_PASSWORD, DEMO_CUSTOMER_PASSWORD   passwords of the demo accounts (unset: the defaults on
                                        loopback; on the network, made for the data folder and kept in it)`;

export function parseSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError(USAGE);
    if (arg === '--reset' || arg === '--outbox-from-anywhere' || arg === '--drop-damaged-wal') {
      flags.set(arg.slice(2), true);
      continue;
    }
    const m = /^--(port|host|data|app|public-url|allow-host)(?:=(.*))?$/.exec(arg);
    if (!m) throw new UsageError(`unknown argument ${arg}\n\n${USAGE}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`--${m[1]} needs a value`);
    flags.set(m[1], value);
  }
  const text = (flag: string, name: string): string | undefined => {
    const f = flags.get(flag);
    return typeof f === 'string' ? f : env[name] || undefined;
  };
  const portText = text('port', 'LOCAL_CLOUD_PORT') ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`not a port: ${portText}`);
  const appDir = text('app', 'LOCAL_CLOUD_APP');
  const count = (name: string, fallback: number): number => {
    const raw = env[name];
    if (!raw) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1)
      throw new UsageError(`${name} must be a whole number of at least 1, not ${raw}`);
    return n;
  };
  const yes = (name: string) => ['1', 'true', 'yes'].includes((env[name] ?? '').toLowerCase());
  const list = (raw: string | undefined) =>
    (raw ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
  return {
    port,
    host: text('host', 'LOCAL_CLOUD_HOST') ?? 'localhost',
    dataDir: resolve(text('data', 'LOCAL_CLOUD_DATA') ?? DEFAULT_DATA_DIR),
    reset: flags.get('reset') === true,
    dropDamagedWal: flags.get('drop-damaged-wal') === true,
    appDir: appDir && resolve(appDir),
    publicUrl: text('public-url', 'LOCAL_CLOUD_PUBLIC_URL'),
    corsOrigins: env['LOCAL_CLOUD_CORS_ORIGINS']
      ? env['LOCAL_CLOUD_CORS_ORIGINS']
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    allowedHosts: list(text('allow-host', 'LOCAL_CLOUD_ALLOWED_HOSTS')),
    outboxFromAnywhere: flags.get('outbox-from-anywhere') === true || yes('LOCAL_CLOUD_OUTBOX_FROM_ANYWHERE'),
    throttle: {
      accountAttempts: count('LOCAL_CLOUD_ACCOUNT_ATTEMPTS', 10),
      callerAttempts: count('LOCAL_CLOUD_CALLER_ATTEMPTS', 100),
      signUpsPerCaller: count('LOCAL_CLOUD_CALLER_SIGN_UPS', 20),
      uploadBytesPerCaller: count('LOCAL_CLOUD_CALLER_UPLOAD_MB', 2048) * 1024 * 1024,
      limitLoopback: yes('LOCAL_CLOUD_LIMIT_LOOPBACK'),
    },
    uploadQuotaBytes: count('LOCAL_CLOUD_UPLOAD_QUOTA_MB', 200) * 1024 * 1024,
    dataLimitBytes: env['LOCAL_CLOUD_DATA_LIMIT_MB']
      ? count('LOCAL_CLOUD_DATA_LIMIT_MB', 0) * 1024 * 1024
      : undefined,
    connectionsPerCaller: count('LOCAL_CLOUD_CALLER_CONNECTIONS', 200),
    announceLimits: {
      ...DEFAULT_LIMITS,
      perHour: count('LOCAL_CLOUD_ANNOUNCE_PER_HOUR', DEFAULT_LIMITS.perHour),
      perHourNew: count('LOCAL_CLOUD_ANNOUNCE_PER_HOUR_NEW', DEFAULT_LIMITS.perHourNew),
    },
    demoPasswords: {
      admin: env['DEMO_ADMIN_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.admin,
      customer: env['DEMO_CUSTOMER_PASSWORD'] || DEFAULT_DEMO_PASSWORDS.customer,
    },
    defaultDemoPasswords: { admin: !env['DEMO_ADMIN_PASSWORD'], customer: !env['DEMO_CUSTOMER_PASSWORD'] },
  };
}

export class UsageError extends Error {}

const OURS = new Set([
  'cloud.sqlite',
  'cloud.sqlite-wal',
  'cloud.sqlite-shm',
  'supplier.key',
  'outbox.key',
  'objects',
  'demo-passwords.json',
]);

/** Empties a data folder, refusing one that holds anything the local cloud did not put there. */
export function resetDataDir(dir: string): void {
  if (!existsSync(dir)) return;
  const entries = readdirSync(dir);
  const foreign = entries.filter((e) => !OURS.has(e));
  if (foreign.length > 0) {
    throw new UsageError(
      `refusing to reset ${dir}: it holds ${foreign.slice(0, 3).join(', ')}, which the local cloud did not write`,
    );
  }
  for (const e of entries) rmSync(resolve(dir, e), { recursive: true, force: true });
}

export interface DataCommand {
  command: 'backup' | 'restore';
  file: string;
  dataDir: string;
}

/**
 * `backup <file> [--data DIR]` and `restore <file> --data DIR`; the file from
 * the folder the command was typed in (npm runs scripts from the package's).
 * A restore names its folder: it never falls back on the default one.
 */
export function parseDataCommand(argv: string[], env: NodeJS.ProcessEnv): DataCommand | undefined {
  const command = argv[0];
  if (command !== 'backup' && command !== 'restore') return undefined;
  let data: string | undefined;
  const files: string[] = [];
  for (let i = 1; i < argv.length; i++) {
    const m = /^--data(?:=(.*))?$/.exec(argv[i]);
    if (m) data = m[1] ?? argv[++i];
    else if (argv[i].startsWith('-')) throw new UsageError(`unknown argument ${argv[i]}\n\n${USAGE}`);
    else files.push(argv[i]);
  }
  if (files.length !== 1) throw new UsageError(`${command} needs one <file>\n\n${USAGE}`);
  if (data === '') throw new UsageError('--data needs a value');
  if (command === 'restore' && data === undefined)
    throw new UsageError('restore needs --data DIR: a new folder to restore into');
  const typedIn = env['INIT_CWD'] ? resolve(env['INIT_CWD']) : process.cwd();
  return {
    command,
    file: resolve(typedIn, files[0]),
    dataDir: resolve(data ?? env['LOCAL_CLOUD_DATA'] ?? DEFAULT_DATA_DIR),
  };
}
