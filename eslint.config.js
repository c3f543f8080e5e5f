/**
 * Builds the lint rules from Expo's set plus the project's own: ignored folders, import cycles as
 * errors, and no imports from `service/` inside `src/`.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noImportCycle = require('./scripts/lint/no-import-cycle');

// Later entries win over earlier ones in a flat config, so the project's rules follow Expo's.
module.exports = defineConfig([
  expoConfig,
  // vendor/: built by other toolchains, committed as they came out; .tools/: their build trees.
  { ignores: ['**/*.json', 'dist/*', 'vendor/*', '.tools/*', 'public/*', 'node_modules/*', 'android/*', 'ios/*', 'test-results/*', 'playwright-report/*', 'src/platform/licences/notices.generated.js'] },
  {
    plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'import/no-cycle': 'error', 'local/no-import-cycle': 'error' },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/service/**'], message: 'The app meets the local service over HTTP only.' }] },
      ],
    },
  },
]);
