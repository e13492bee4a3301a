// The push function's tests on Node 24, the runtime it is deployed on (firebase/firebase.json),
// while the rest of the project runs on this machine's Node. Node 24 comes from the npm registry
// (the `node` package, whose platform package carries the headers); the local cloud's SQLite
// binding is built for it once, from source, into node_modules/.cache, and the tests load that
// build instead of the one for this machine's Node.
//
//   node scripts/node24-tests.mjs [vitest arguments]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const cache = join(repo, 'node_modules', '.cache', 'trovell-node24');
const NODE_SPEC = 'node@24';

/** The function's own tests, and those that run its code on both clouds. */
export const FUNCTION_TESTS = [
  'firebase/functions/test',
  'local-cloud/announcer.test.ts',
  'local-cloud/announcer.emulator.test.ts',
];

function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`node24-tests: ${command} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

const npm = (args, options) => run(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, options);

function installNode() {
  const dir = join(cache, 'node');
  const bin = join(dir, 'node_modules', 'node', 'bin', 'node');
  const headers = join(
    dir,
    'node_modules',
    'node',
    'node_modules',
    `node-${process.platform}-${process.arch}`,
  );
  if (!existsSync(bin) || !existsSync(join(headers, 'include', 'node', 'node.h'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    // The package's install script fetches its platform's package, which holds the binary and headers.
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'node24', private: true, allowScripts: { node: true } }),
    );
    npm(['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', dir, NODE_SPEC]);
  }
  const version = spawnSync(bin, ['-v'], { encoding: 'utf8' }).stdout.trim();
  if (!/^v24\./.test(version)) {
    console.error(`node24-tests: ${bin} is ${version || 'not runnable'}, not Node 24`);
    process.exit(1);
  }
  return { bin, binDir: join(dir, 'node_modules', 'node', 'bin'), headers, version };
}

/** better-sqlite3 at the project's version, compiled against Node 24's headers. */
function buildSqlite(node) {
  const wanted = JSON.parse(
    readFileSync(join(repo, 'node_modules/better-sqlite3/package.json'), 'utf8'),
  ).version;
  const dir = join(cache, `sqlite-${node.version}-${wanted}`);
  const pkg = join(dir, 'node_modules', 'better-sqlite3');
  const binding = join(pkg, 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binding)) {
    console.log(
      `node24-tests: building better-sqlite3 ${wanted} for Node ${node.version} (once; about a minute)`,
    );
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'sqlite-node24', private: true, allowScripts: { 'better-sqlite3': true } }),
    );
    npm(['install', '--no-package-lock', '--no-audit', '--no-fund', `better-sqlite3@${wanted}`], {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${node.binDir}${delimiter}${process.env.PATH}`,
        npm_config_nodedir: node.headers,
        // From source: no prebuilt download is tried (prebuild-install's own setting).
        'prebuild-install_buildFromSource': 'true',
      },
    });
  }
  run(node.bin, ['-e', `new (require(${JSON.stringify(pkg)}))(':memory:').prepare('select 1').get()`]);
  return join(pkg, 'lib', 'index.js');
}

const node = installNode();
const sqlite = buildSqlite(node);
console.log(`node24-tests: the function's tests on Node ${node.version}`);
const files = process.argv.length > 2 ? process.argv.slice(2) : FUNCTION_TESTS;
run(
  node.bin,
  [
    join(repo, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    'local-cloud/vitest.node24.config.ts',
    ...files,
  ],
  {
    cwd: repo,
    env: {
      ...process.env,
      // Children started with `node` (the emulators' CLI, the function) run on Node 24 too.
      PATH: `${node.binDir}${delimiter}${process.env.PATH}`,
      TROVELL_NODE24_SQLITE: sqlite,
    },
  },
);
