import { defineConfig } from 'vitest/config';

// Merged into the configuration of Angular's unit-test builder (`ng test`).
export default defineConfig({
  test: {
    environment: 'jsdom',
    // Node refuses Ionic's directory imports unless these are bundled.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    globalSetup: ['src/testing/global-setup.ts'],
    restoreMocks: true,
    // Each file in a page of its own, as Vitest has it by default (the builder shares one): what a file
    // leaves behind (globals such as Capacitor's, defined custom elements, modules' state) then cannot
    // change another file's outcome depending on which files a loaded machine happens to run together.
    isolate: true,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
