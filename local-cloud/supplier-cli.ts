/**
 * Stands for the supplier's own systems: writes past the client rules through
 * the running local cloud, so that live listeners see each change.
 *
 *   npm run supplier -- [--data DIR] [--url URL] <command> [args]
 *
 * A command is one entry of `commands` below.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { API_PREFIX } from '../src/platform/local/wire';
import { readSupplierKey, DEFAULT_PORT } from './server';
import { DEFAULT_DATA_DIR } from './settings';

export interface SupplierClient {
  call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  accountByEmail(email: string): Promise<{ uid: string; email: string }>;
}

export interface Command {
  /** The words that name it, e.g. ['admin', 'grant']. */
  words: string[];
  args: string[];
  help: string;
  run(client: SupplierClient, args: string[]): Promise<string>;
}

async function setAdmin(client: SupplierClient, email: string, admin: boolean): Promise<string> {
  const account = await client.accountByEmail(email);
  await client.call('POST', '/commit', {
    writes: [{ kind: 'update', path: `usuarios/${account.uid}`, data: { admin } }],
  });
  return `${account.email} (${account.uid}) is ${admin ? 'now' : 'no longer'} an administrator`;
}

export const commands: Command[] = [
  {
    words: ['admin', 'grant'],
    args: ['email'],
    help: "set admin true in the user's profile",
    run: (client, [email]) => setAdmin(client, email, true),
  },
  {
    words: ['admin', 'revoke'],
    args: ['email'],
    help: "set admin false in the user's profile",
    run: (client, [email]) => setAdmin(client, email, false),
  },
];

export class CliError extends Error {}

export function supplierClient(url: string, key: string, fetchImpl: typeof fetch = fetch): SupplierClient {
  const client: SupplierClient = {
    async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      let response: Response;
      try {
        response = await fetchImpl(`${url.replace(/\/+$/, '')}${API_PREFIX}/supplier${path}`, {
          method,
          headers: { 'x-supplier-key': key, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new CliError(`the local cloud does not answer at ${url}; start it with npm run local-cloud`);
      }
      const payload = (await response.json().catch(() => ({}))) as { error?: { code: string; message: string } };
      if (!response.ok) {
        throw new CliError(`${payload.error?.code ?? response.status}: ${payload.error?.message ?? 'request failed'}`);
      }
      return payload as T;
    },
    async accountByEmail(email: string) {
      const r = await client.call<{ account: { uid: string; email: string } }>('GET', `/accounts?email=${encodeURIComponent(email)}`);
      return r.account;
    },
  };
  return client;
}

function usage(): string {
  const lines = commands.map((c) => `  ${[...c.words, ...c.args.map((a) => `<${a}>`)].join(' ').padEnd(32)} ${c.help}`);
  return `usage: npm run supplier -- [--data DIR] [--url URL] <command>\n\ncommands:\n${lines.join('\n')}`;
}

/** Runs one command line; returns what to print. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv, fetchImpl: typeof fetch = fetch): Promise<string> {
  let dataDir = env['LOCAL_CLOUD_DATA'] ? resolve(env['LOCAL_CLOUD_DATA']) : DEFAULT_DATA_DIR;
  let url = env['LOCAL_CLOUD_URL'] ?? `http://localhost:${env['LOCAL_CLOUD_PORT'] || DEFAULT_PORT}`;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') dataDir = resolve(argv[++i] ?? '');
    else if (argv[i] === '--url') url = argv[++i] ?? '';
    else if (argv[i] === '--help' || argv[i] === '-h') return usage();
    else rest.push(argv[i]);
  }
  const command = commands.find((c) => c.words.every((w, i) => rest[i] === w));
  if (!command) throw new CliError(rest.length ? `unknown command: ${rest.join(' ')}\n\n${usage()}` : usage());
  const args = rest.slice(command.words.length);
  if (args.length !== command.args.length) {
    throw new CliError(`${command.words.join(' ')} needs ${command.args.map((a) => `<${a}>`).join(' ')}`);
  }
  if (!existsSync(resolve(dataDir, 'supplier.key'))) {
    throw new CliError(`no supplier key in ${dataDir}; start the local cloud on that data folder first`);
  }
  return command.run(supplierClient(url, readSupplierKey(dataDir), fetchImpl), args);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  runCli(process.argv.slice(2), process.env).then(
    (out) => console.log(out),
    (e: unknown) => {
      console.error(e instanceof CliError ? e.message : String(e));
      process.exit(1);
    },
  );
}
