/**
 * Stands for the supplier's own systems: writes past the client rules through
 * the running local cloud, so that live listeners see each change.
 *
 *   npm run supplier -- [--data DIR] [--url URL] <command> [args]
 *   npm run supplier -- --firebase [--project ID] [--credentials KEY.json] [--bucket NAME] <command> [args]
 *
 * A command is one entry of `commands` below; each runs the same on the
 * local cloud and, with the Admin SDK, on a Firebase project.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { readSupplierKey, DEFAULT_PORT } from './server';
import { DEFAULT_DATA_DIR } from './settings';
import { setAdmin, setDeviceToken, setRequestStatus } from './supplier/accounts';
import { CliError, httpBackend, type SupplierBackend } from './supplier/backend';
import { firebaseBackend, onEmulators, readServiceAccount } from './supplier/firebase-backend';
import { putClients } from './supplier/clients';
import { putOrders } from './supplier/orders';
import { fillOrderDates } from './supplier/order-dates';
import { listQuotes, putQuote } from './supplier/quotes';
import { timeZoneSetting } from './supplier/valid-until';

export { CliError };

export interface CommandContext {
  /** Where relative file names of the command line are resolved: the caller's folder, not npm's. */
  cwd: string;
  /** The supplier's time zone (SUPPLIER_TIME_ZONE): the days a command is given end in it. */
  timeZone: string;
  /** The command's options, `--name value` or `--name` (then "true"). */
  options: Record<string, string>;
}

export interface Command {
  /** The words that name it, e.g. ['admin', 'grant']. */
  words: string[];
  args: string[];
  /** Its options: those taking a value, and switches. */
  options?: { values?: string[]; switches?: string[] };
  help: string;
  run(backend: SupplierBackend, args: string[], context: CommandContext): Promise<string>;
}

/** A JSON file and its folder, against which the file names inside it are resolved. */
function readJson(file: string, cwd: string): { value: unknown; dir: string } {
  const path = resolve(cwd, file);
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (e) {
    throw new CliError(`cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return { value: JSON.parse(source), dir: dirname(path) };
  } catch (e) {
    throw new CliError(`${path} is not valid JSON: ${(e as Error).message}`);
  }
}

export const commands: Command[] = [
  {
    words: ['admin', 'grant'],
    args: ['email'],
    help: "set admin true in the user's profile",
    run: (backend, [email]) => setAdmin(backend, email, true),
  },
  {
    words: ['admin', 'revoke'],
    args: ['email'],
    help: "set admin false in the user's profile",
    run: (backend, [email]) => setAdmin(backend, email, false),
  },
  {
    words: ['status'],
    args: ['request id', 'code'],
    help: 'set estado of solicitudes/<request id> (E, ET, CE, CA...) and add a history entry for it',
    run: (backend, [id, code]) => setRequestStatus(backend, id, code),
  },
  {
    words: ['device'],
    args: ['email', 'token'],
    help: 'store a push token as the installed app would (admins/<uid> or the profile)',
    run: (backend, [email, token]) => setDeviceToken(backend, email, token),
  },
  {
    words: ['order', 'put'],
    args: ['file.json'],
    help: 'write orders (one or a list), uploading their PDF documents',
    run: async (backend, [file], { cwd }) => {
      const { value, dir } = readJson(file, cwd);
      return (await putOrders(backend, value, dir)).join('\n');
    },
  },
  {
    words: ['order', 'dates'],
    args: [],
    help: 'give the orders stored without it their sortable delivery date, so that the app lists them',
    run: async (backend) => (await fillOrderDates(backend)).join('\n'),
  },
  {
    words: ['client', 'put'],
    args: ['file.json'],
    help: 'write client records {id, nombre, telefono, email} (one or a list)',
    run: async (backend, [file], { cwd }) =>
      (await putClients(backend, readJson(file, cwd).value)).join('\n'),
  },
  {
    words: ['quote', 'put'],
    args: ['request id', 'quote.pdf'],
    options: { values: ['amount', 'currency', 'valid-until', 'reference'] },
    help: 'publish a quote for a request: --amount 1234.50 --currency EUR --valid-until 2027-02-28 --reference Q-1',
    run: async (backend, [id, file], { cwd, timeZone, options }) =>
      (
        await putQuote(
          backend,
          id,
          file,
          {
            amount: options['amount'],
            currency: options['currency'],
            validUntil: options['valid-until'],
            reference: options['reference'],
          },
          { cwd, timeZone },
        )
      ).join('\n'),
  },
  {
    words: ['quote', 'list'],
    args: [],
    options: { values: ['request'], switches: ['answered'] },
    help: "the quotes and the customers' answers: [--request <request id>] [--answered]",
    run: async (backend, _args, { timeZone, options }) =>
      (
        await listQuotes(backend, {
          request: options['request'],
          answered: options['answered'] === 'true',
          timeZone,
        })
      ).join('\n'),
  },
];

/** The command's own options out of its words; the rest are its arguments. */
function commandOptions(
  command: Command,
  words: string[],
): { args: string[]; options: Record<string, string> } {
  const values = command.options?.values ?? [];
  const switches = command.options?.switches ?? [];
  const args: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!word.startsWith('--')) {
      args.push(word);
      continue;
    }
    const name = word.slice(2);
    if (switches.includes(name)) options[name] = 'true';
    else if (values.includes(name)) {
      const value = words[++i];
      if (value === undefined || value.startsWith('--')) throw new CliError(`${word} needs a value`);
      options[name] = value;
    } else throw new CliError(`${command.words.join(' ')} has no option ${word}`);
  }
  return { args, options };
}

function usage(): string {
  const lines = commands.map(
    (c) => `  ${[...c.words, ...c.args.map((a) => `<${a}>`)].join(' ').padEnd(36)} ${c.help}`,
  );
  return [
    'usage: npm run supplier -- [--data DIR] [--url URL] <command>            (the local cloud)',
    '       npm run supplier -- --firebase [--project ID] [--credentials KEY.json] [--bucket NAME] <command>',
    '       --time-zone ZONE (or SUPPLIER_TIME_ZONE; Europe/Madrid): where the days given end',
    '',
    'commands:',
    ...lines,
  ].join('\n');
}

interface Target {
  firebase: boolean;
  dataDir: string;
  url: string;
  project?: string;
  credentials?: string;
  bucket?: string;
  timeZone?: string;
}

/**
 * The Firebase project to write to: named, or the key's own; its key file, or
 * Google's application default credentials (GOOGLE_APPLICATION_CREDENTIALS);
 * its bucket, named or the project's default one.
 */
function firebaseTarget(target: Target, env: NodeJS.ProcessEnv, cwd: string) {
  const credentialsFile = target.credentials ? resolve(cwd, target.credentials) : undefined;
  const fromKey = credentialsFile
    ? readServiceAccount(credentialsFile, (line) => console.error(line)).projectId
    : undefined;
  const projectId = target.project ?? fromKey ?? env['GOOGLE_CLOUD_PROJECT'] ?? env['GCLOUD_PROJECT'];
  if (!projectId)
    throw new CliError('--firebase needs the project: --project ID, or a service account key that names it');
  if (!credentialsFile && !onEmulators(env) && !env['GOOGLE_APPLICATION_CREDENTIALS'])
    throw new CliError(
      "--firebase needs a service account's credentials: --credentials KEY.json or GOOGLE_APPLICATION_CREDENTIALS",
    );
  const bucket = target.bucket ?? env['FIREBASE_STORAGE_BUCKET'] ?? `${projectId}.firebasestorage.app`;
  return { projectId, credentialsFile, bucket };
}

/** Runs one command line; returns what to print. */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const target: Target = {
    firebase: env['SUPPLIER_TARGET'] === 'firebase',
    dataDir: env['LOCAL_CLOUD_DATA'] ? resolve(env['LOCAL_CLOUD_DATA']) : DEFAULT_DATA_DIR,
    url: env['LOCAL_CLOUD_URL'] ?? `http://localhost:${env['LOCAL_CLOUD_PORT'] || DEFAULT_PORT}`,
  };
  const rest: string[] = [];
  const value = (i: number) => {
    const v = argv[i];
    if (v === undefined || v.startsWith('--')) throw new CliError(`${argv[i - 1]} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data') target.dataDir = resolve(value(++i));
    else if (argv[i] === '--url') target.url = value(++i);
    else if (argv[i] === '--firebase') target.firebase = true;
    else if (argv[i] === '--project') target.project = value(++i);
    else if (argv[i] === '--credentials') target.credentials = value(++i);
    else if (argv[i] === '--bucket') target.bucket = value(++i);
    else if (argv[i] === '--time-zone') target.timeZone = value(++i);
    else if (argv[i] === '--help' || argv[i] === '-h') return usage();
    else rest.push(argv[i]);
  }
  const command = commands.find((c) => c.words.every((w, i) => rest[i] === w));
  if (!command)
    throw new CliError(rest.length ? `unknown command: ${rest.join(' ')}\n\n${usage()}` : usage());
  const { args, options } = commandOptions(command, rest.slice(command.words.length));
  if (args.length !== command.args.length) {
    throw new CliError(
      `${command.words.join(' ')} needs ${command.args.length ? command.args.map((a) => `<${a}>`).join(' ') : 'no arguments'}`,
    );
  }
  const timeZone = timeZoneSetting(target.timeZone ?? env['SUPPLIER_TIME_ZONE']);
  // npm runs scripts from the package folder; INIT_CWD is where the command was typed.
  const cwd = env['INIT_CWD'] ? resolve(env['INIT_CWD']) : process.cwd();
  if (target.firebase) {
    const backend = firebaseBackend(firebaseTarget(target, env, cwd), env);
    try {
      return await command.run(backend, args, { cwd, timeZone, options });
    } finally {
      await backend.close();
    }
  }
  if (!existsSync(resolve(target.dataDir, 'supplier.key'))) {
    throw new CliError(
      `no supplier key in ${target.dataDir}; start the local cloud on that data folder first`,
    );
  }
  return command.run(httpBackend(target.url, readSupplierKey(target.dataDir), fetchImpl), args, {
    cwd,
    timeZone,
    options,
  });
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
