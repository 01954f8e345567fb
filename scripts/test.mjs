// The whole test run: lint (ESLint, then Prettier's check), type check, then every Vitest project
// (unit, integration, server, end-to-end). A failing lint counts as one failure but does not stop
// the run, so the tests still report; a failing type check stops it. Prints a closing line
// "Tests: N passed, N failed" and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2);

function step(label, cmd, args) {
  console.log(`\n=== ${label}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
}

// ESLint's findings, then Prettier's list of the files whose layout differs (`npm run format` rewrites them).
const eslintOk = step('Lint (ESLint)', bin('eslint'), ['.']) === 0;
const prettierOk = step('Lint (Prettier)', bin('prettier'), ['--check', '.']) === 0;
const lintFailures = eslintOk && prettierOk ? 0 : 1;

if (step('Vérification des types', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.log(`\nTests: 0 passed, ${1 + lintFailures} failed`);
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'vitest-'));
const report = join(dir, 'report.json');
const status = step('Tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
let passed;
let failed;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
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
