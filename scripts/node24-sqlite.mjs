// Loaded with --import by every Node 24 process of scripts/node24-tests.mjs (NODE_OPTIONS): the
// project's better-sqlite3 is built for this machine's Node, so whatever loads it gets the copy
// built for Node 24 instead: the tests, vitest's workers and the clouds the tests start.
import { registerHooks } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const build = process.env['TROVELL_NODE24_SQLITE'];
// A Node of another version started under these settings keeps the project's own build.
if (build && registerHooks && process.version === process.env['TROVELL_NODE24_VERSION']) {
  const project = pathToFileURL(
    join(import.meta.dirname, '..', 'node_modules', 'better-sqlite3', 'lib', 'index.js'),
  ).href;
  const copy = pathToFileURL(build).href;
  registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      return found.url === project ? { ...found, url: copy } : found;
    },
  });
}
