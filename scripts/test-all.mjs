// Every check in order, stopping at the first failure. The last line is
// "N passed, N failed" over the jest and browser tests, for CI to read.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = mkdtempSync(join(tmpdir(), 'test-all-'));
const jestReport = join(reports, 'jest.json');
const playwrightReport = join(reports, 'playwright.json');

const jestCounts = (report) => ({ passed: report.numPassedTests, failed: report.numFailedTests });
const playwrightCounts = ({ stats }) => ({ passed: stats.expected + stats.flaky, failed: stats.unexpected });

const steps = [
  // Against the installed SDK's own version list, so the answer does not hang on the network.
  { name: 'Expo module versions', command: ['npx', 'expo', 'install', '--check'], env: { EXPO_OFFLINE: '1' } },
  { name: 'type check (app, native files)', command: ['npx', 'tsc', '--noEmit', '-p', '.'] },
  { name: 'type check (app, web files)', command: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.web.json'] },
  { name: 'type check (service)', command: ['npx', 'tsc', '--noEmit', '-p', 'service'] },
  { name: 'lint', command: ['npx', 'eslint', '--max-warnings=0', '.'] },
  {
    name: 'unit and component tests',
    command: ['npx', 'jest', '--json', `--outputFile=${jestReport}`],
    report: jestReport,
    counts: jestCounts,
  },
  { name: 'Android check', command: ['node', 'scripts/android-check.mjs'] },
  { name: 'web build', command: ['node', 'scripts/build-web.mjs', '--quick-compression'] },
  {
    name: 'browser tests',
    command: ['npx', 'playwright', 'test', '--reporter=list,json'],
    // The web build step above has just built dist/.
    env: { E2E_SKIP_BUILD: '1', PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    report: playwrightReport,
    counts: playwrightCounts,
  },
];

const results = [];
let passed = 0;
let failed = 0;
for (const step of steps) {
  console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(step.command[0], step.command.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  const ok = run.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  let detail = '';
  let counted = false;
  if (step.report && existsSync(step.report)) {
    const counts = step.counts(JSON.parse(readFileSync(step.report, 'utf8')));
    passed += counts.passed;
    failed += counts.failed;
    counted = counts.failed > 0;
    detail = ` (${counts.passed} passed, ${counts.failed} failed)`;
  }
  // A step that fails without a failed test to show for it still counts once,
  // so that a broken run never closes with "0 failed".
  if (!ok && !counted) failed += 1;
  results.push(`${ok ? 'ok    ' : 'FAILED'} ${step.name} ${seconds}s${detail}`);
  if (!ok) break;
}
rmSync(reports, { recursive: true, force: true });

console.log('\nSummary');
for (const line of results) console.log(`  ${line}`);
for (const step of steps.slice(results.length)) console.log(`  not run ${step.name}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
