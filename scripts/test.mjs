// The whole test run: lint (ESLint, then Prettier's check), type check, then every Vitest project
// (unit, integration, server, end-to-end). A failing lint counts as one failure but does not stop
// the run, so the tests still report; a failing type check stops it. Prints a closing line
// "Tests: N passed, N failed" (after the ten slowest test files and their times) and exits non-zero
// on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

function step(label, cmd, args, env = process.env) {
  console.log(`\n=== ${label}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;
}

// ESLint's findings, then Prettier's list of the files whose layout differs (`npm run format` rewrites them).
const eslintOk = step('Lint (ESLint)', bin('eslint'), ['.']) === 0;
const prettierOk = step('Lint (Prettier)', bin('prettier'), ['--check', '.']) === 0;
const lintFailures = eslintOk && prettierOk ? 0 : 1;

if (step('Vérification des types', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.log(`\nTests: 0 passed, ${1 + lintFailures} failed`);
  process.exit(1);
}

/** The ten test files that took longest, with their times: where a slow run spends itself. */
function printSlowest(files) {
  const times = files
    .filter((f) => Number.isFinite(f.startTime) && Number.isFinite(f.endTime))
    .map((f) => ({ name: relative(root, f.name), ms: f.endTime - f.startTime }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 10);
  if (times.length === 0) return;
  console.log('\nFichiers de test les plus lents :');
  for (const t of times) console.log(`${(t.ms / 1000).toFixed(1).padStart(7)} s  ${t.name}`);
}

const dir = mkdtempSync(join(tmpdir(), 'vitest-'));
const report = join(dir, 'report.json');
// Three end-to-end files at a time, each worker on its own reference server and build.
const status = step(
  'Tests',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { ...process.env, E2E_WORKERS: process.env.E2E_WORKERS ?? '3' },
);
let passed;
let failed;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  printSlowest(r.testResults ?? []);
} catch {
  // no report: the run itself broke, counted as one failure
  passed = 0;
  failed = 1;
}
rmSync(dir, { recursive: true, force: true });
if (status !== 0 && failed === 0) failed = 1;
failed += lintFailures;
console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(status === 0 && failed === 0 && passed > 0 ? 0 : 1);
