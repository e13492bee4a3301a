import { defineConfig } from 'vitest/config';

// Merged into the configuration of Angular's unit-test builder (`ng test`).
export default defineConfig({
  test: {
    environment: 'jsdom',
    // Node refuses Ionic's directory imports unless these are bundled.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    globalSetup: ['src/testing/global-setup.ts'],
    restoreMocks: true,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
