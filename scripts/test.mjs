// Runs every check in turn and ends with one line "N passed, N failed" counted from the
// runners' JSON reports (type check and lint count as one check each).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The counts come from this run's own reports, so a run beside it on the machine cannot mix in
// its own; at the end they are copied to reports/ for reading.
const reports = mkdtempSync(join(tmpdir(), 'expense-test-reports-'));

let passed = 0;
let failed = 0;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const env = { ...process.env, E2E_JSON_REPORT: `${reports}/e2e.json` };
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  return res.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${label} failed`);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

check('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', '.']);
check('lint', 'npx', ['eslint', '.']);

const vitestOk = run('unit and browser tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`,
]);
const vitest = readJson(`${reports}/vitest.json`);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0) + (vitest.numFailedTestSuites ?? 0);
  if (!vitestOk && !(vitest.numFailedTests || vitest.numFailedTestSuites)) failed += 1;
} else {
  failed += 1;
  console.log('vitest wrote no report');
}

const e2eOk = run('browser end-to-end tests', 'npx', ['playwright', 'test']);
const e2e = readJson(`${reports}/e2e.json`);
if (e2e?.stats) {
  passed += e2e.stats.expected ?? 0;
  failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
  if (!e2eOk && !e2e.stats.unexpected) failed += 1;
} else {
  failed += 1;
  console.log('playwright wrote no report' + (existsSync(`${reports}/e2e.json`) ? ' that could be read' : ''));
}

cpSync(reports, 'reports', { recursive: true });
rmSync(reports, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
