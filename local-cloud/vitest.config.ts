import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    // Tests beside the adapters that need a real local cloud run here, in Node, not in `ng test`.
    include: [
      'local-cloud/**/*.test.ts',
      'src/**/*.cloud.test.ts',
      'firebase/functions/test/**/*.test.ts',
      'test-infra/**/*.test.ts',
    ],
    testTimeout: 20_000,
    // Some files start emulators or several servers; a loaded machine needs room.
    hookTimeout: 60_000,
  },
});
