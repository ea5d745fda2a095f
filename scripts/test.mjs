// Runs every check in order and ends with one summary line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const VITEST_JSON = '.vitest-results.json';
const PLAYWRIGHT_JSON = '.playwright-results.json';
let passed = 0;
let failed = 0;

/**
 * The status is null when the command could not start or was ended by a signal, so both count as
 * failure.
 */
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * A failed step adds one to the failures; a successful one adds nothing, as the passed total
 * counts tests.
 */
function step(title, command, args) {
  const ok = run(title, command, args);
  if (!ok) {
    failed++;
    console.log(`--- ${title} failed`);
  }
  return ok;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// Results left from an earlier run would be counted again if a runner stopped before writing its
// own.
for (const file of [VITEST_JSON, PLAYWRIGHT_JSON]) rmSync(file, { force: true });

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', '.']);
step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);

const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${VITEST_JSON}`,
]);
const unit = readJson(VITEST_JSON);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A runner can fail with no failing test, for example when a test file does not load: 40 passed
  // and 0 failed then becomes 1 failed, so the exit code is still 1.
  if (!unitOk && !unit.numFailedTests) failed++;
} else if (!unitOk) failed++;

/**
 * Both builds run before their results are combined, so a failure of the first does not hide one
 * of the second.
 */
const webBuilt = step('web build', 'npx', ['vite', 'build']);
const deviceBuilt = step('device-simulation build', 'npx', ['vite', 'build', '--mode', 'device-sim']);
const built = webBuilt && deviceBuilt;

if (built) {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
  });
  const e2e = existsSync(PLAYWRIGHT_JSON) ? readJson(PLAYWRIGHT_JSON) : undefined;
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    if (!e2eOk && !e2e.stats.unexpected) failed++;
  } else if (!e2eOk) failed++;
} else {
  // Adds no failure here: the failed build has already been counted.
  console.log('--- browser tests skipped: a build failed');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
