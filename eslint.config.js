// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'out-tsc/**',
      '.local-cloud-data/**',
      'test-results/**',
      'playwright-report/**',
      'screenshots/**',
      'android/**',
      'ios/**',
      'www/**',
      'firebase/functions/lib/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Component', 'Page'] }],
      // No-op callbacks are deliberate where they stand.
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Only src/platform/firebase talks to Firebase.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/firebase/**/*.ts',
      'local-cloud/**/*.ts',
      'e2e/**/*.ts',
      'tools/**/*.ts',
      'tests/**/*.ts',
      'test-infra/**/*.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Screens and services reach the device, the adapters and the build's settings only through the
    // platform contracts; the root wiring picks the adapters, and tests may build them.
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/**',
      'src/main.ts',
      'src/bootstrap.ts',
      'src/app/app.config.ts',
      'src/testing/**',
      'src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Only src/platform/firebase talks to Firebase.',
            },
            {
              group: ['@capacitor/*'],
              message: 'Device features are platform contracts: use the one in src/platform.',
            },
            {
              group: [
                '**/platform/firebase/*',
                '**/platform/local/*',
                '**/platform/local/**',
                '**/platform/capacitor/*',
                '**/platform/web/*',
                '**/platform/ionic/*',
              ],
              message: 'Adapters are chosen by the root wiring; depend on the contract in src/platform.',
            },
            {
              group: ['**/environments/environment', '**/environments/environment.*'],
              message: 'Read the build settings through APP_SETTINGS or MESSAGING.',
            },
          ],
        },
      ],
    },
  },
  {
    // The local cloud shares with the app the protocol and the records' shapes, nothing else.
    files: ['local-cloud/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!(protocol|models)/)',
              message: 'The local cloud imports nothing from src but src/protocol and src/models.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the cloud runs leaves out the tests' tables and fixtures.
    files: ['local-cloud/**/*.ts'],
    ignores: ['local-cloud/**/*.test.ts', 'local-cloud/test-support/**', 'local-cloud/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!(protocol|models)/)',
              message: 'The local cloud imports nothing from src but src/protocol and src/models.',
            },
            {
              regex: '(^|/)test-support/',
              message:
                "test-support holds the tests' tables and fixtures: the running cloud does not import them.",
            },
          ],
        },
      ],
    },
  },
  {
    // The records' shapes are shared with the local cloud: they build on the protocol alone.
    files: ['src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./protocol/)',
              message: 'A record shape imports only other records and src/protocol.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  {
    // Commands start alike on Linux, macOS and Windows: no shell line (sh and cmd differ), and npm,
    // npx or a package's script through this Node (npm's .cmd shims start on Windows only in a
    // shell); scripts/processes.mjs has the helpers.
    files: ['**/*.ts', '**/*.mjs', '**/*.js', '**/*.cjs'],
    ignores: ['public/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^(spawn|spawnSync|execFile|execFileSync|fork)$/][arguments.0.value=/^(npx|npm|pnpm|yarn|sh|bash|cmd|which|where)(\\.cmd|\\.exe)?$/]',
          message:
            "Run npm, npx or a package's script with process.execPath (scripts/processes.mjs), not through a shell or a shim.",
        },
        {
          selector:
            'CallExpression[callee.property.name=/^(spawn|spawnSync|execFile|execFileSync|fork)$/][arguments.0.value=/^(npx|npm|pnpm|yarn|sh|bash|cmd|which|where)(\\.cmd|\\.exe)?$/]',
          message:
            "Run npm, npx or a package's script with process.execPath (scripts/processes.mjs), not through a shell or a shim.",
        },
        {
          selector: "Property[key.name='shell'][value.value=true]",
          message: 'A shell line means sh here and cmd on Windows: pass the program and its arguments.',
        },
        {
          selector:
            'ImportDeclaration[source.value=/^(node:)?child_process$/] > ImportSpecifier[imported.name=/^(exec|execSync)$/]',
          message: 'exec runs a shell line: use execFile or spawn with the program and its arguments.',
        },
      ],
    },
  },
  {
    // The page shell's script runs in the browser.
    files: ['public/**/*.js'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        MutationObserver: 'readonly',
        requestAnimationFrame: 'readonly',
      },
    },
  },
);
