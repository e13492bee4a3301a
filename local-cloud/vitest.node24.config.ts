import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The cloud tests on Node 24 (scripts/node24-tests.mjs): the same, with the
// SQLite binding built for that Node instead of the one for this machine's.
const sqlite = process.env['TROVELL_NODE24_SQLITE'];
if (!sqlite || !process.versions.node.startsWith('24.'))
  throw new Error('run through scripts/node24-tests.mjs, which sets up Node 24 and its SQLite binding');

export default mergeConfig(
  base,
  defineConfig({ resolve: { alias: [{ find: /^better-sqlite3$/, replacement: sqlite }] } }),
);
