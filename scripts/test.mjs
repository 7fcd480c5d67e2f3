#!/usr/bin/env node
// Every check, in the order a failure is cheapest to find: types, lint (ESLint with the import
// direction, the platform twins' exports), Prettier's check, knip's search for unused files, exports
// and packages, the Android manifest, Redocly's lint of the API's OpenAPI document, the jest suites,
// the native bundle.
// Prints one closing line with the counts of the test cases run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const work = mkdtempSync(join(tmpdir(), 'vostrel-test-'));
const failures = [];
let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const { status } = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  console.log(
    `== ${name}: ${status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) failures.push(name);
  return status === 0;
}

function jest(name, project, extra = []) {
  const out = join(work, `${project}.json`);
  step(name, 'npx', [
    'jest',
    '--selectProjects',
    project,
    '--json',
    `--outputFile=${out}`,
    ...extra,
  ]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } catch {
    failed += 1;
  }
}

step('types', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);
step('formatting', 'npx', ['prettier', '--check', '.']);
step('unused code', 'npx', ['knip', '--no-progress']);
step('android manifest', 'node', ['scripts/check_android.mjs']);
const openapi = join(work, 'openapi.json');
if (step('openapi document', 'npm', ['run', '--silent', 'openapi', '--', openapi])) {
  step('openapi lint', 'npm', ['run', '--silent', 'lint:openapi', '--', openapi]);
}
jest('app tests', 'app');
jest('service tests', 'service');
jest('reliability suites', 'reliability');
if (process.env.SKIP_E2E !== '1') jest('browser journeys', 'e2e', ['--runInBand']);
step('android bundle', 'npx', [
  'expo',
  'export',
  '--platform',
  'android',
  '--output-dir',
  join(work, 'android'),
]);

rmSync(work, { recursive: true, force: true });
if (failures.length) console.log(`\nfailed steps: ${failures.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
