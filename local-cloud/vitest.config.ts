import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['local-cloud/**/*.test.ts'],
    testTimeout: 20_000,
    // Some files start emulators or several servers; a loaded machine needs room.
    hookTimeout: 60_000,
  },
});
