// `npm test`: install what is missing, then lint, type checks, unit, server,
// browser and end-to-end tests. Exits non-zero when any step fails.
import { ROOT, bin, ensurePostgres, prepareOrExit, run } from './lib.mjs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const APP = join(ROOT, 'app');
const SERVER = join(ROOT, 'server');
const reports = mkdtempSync(join(tmpdir(), 'lurvo-test-'));

// Only the end of a CI log may be kept, so the summary names every failed test and its first error line.
function firstLine(message = '') {
  return message.split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 300) ?? '';
}

// The names are a help to the reader; a report of another shape still gives its counts.
function namesOr(list) {
  try {
    return list();
  } catch {
    return [];
  }
}

function vitestCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const failures = namesOr(() => report.testResults.flatMap((suite) => {
    const failedTests = suite.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => ({ name: `${relative(ROOT, suite.name)} › ${test.fullName}`, error: firstLine(test.failureMessages?.[0]) }));
    // A file that fails before its tests run (an import error, a crash) has no failed test to name.
    if (failedTests.length === 0 && suite.status === 'failed') return [{ name: relative(ROOT, suite.name), error: firstLine(suite.message) }];
    return failedTests;
  }));
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
    failures,
  };
}

function playwrightFailures(suite, path = []) {
  const here = suite.title ? [...path, suite.title] : path;
  const own = (suite.specs ?? []).flatMap((spec) =>
    spec.tests
      .filter((test) => test.status === 'unexpected')
      .map((test) => ({
        name: [...here, spec.title].join(' › '),
        error: firstLine(test.results.at(-1)?.error?.message),
      })),
  );
  return [...own, ...(suite.suites ?? []).flatMap((child) => playwrightFailures(child, here))];
}

function playwrightCounts(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const { stats } = report;
  return {
    passed: stats.expected + stats.flaky,
    failed: stats.unexpected,
    skipped: stats.skipped,
    failures: namesOr(() => report.suites.flatMap((suite) => playwrightFailures(suite))),
  };
}

function vitest(name, cwd, args) {
  const file = join(reports, `${name}.json`);
  return {
    name,
    command: bin('vitest'),
    args: ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    cwd,
    counts: () => vitestCounts(file),
  };
}

function jvmCounts(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const playwrightReport = join(reports, 'e2e.json');
const jvmReport = join(reports, 'jvm.json');
const steps = [
  { name: 'lint', command: bin('eslint'), args: ['.', '--max-warnings=0'], cwd: ROOT },
  { name: 'types (app)', command: bin('tsc'), args: ['-p', 'app/tsconfig.json'], cwd: ROOT },
  { name: 'types (server)', command: bin('tsc'), args: ['-p', 'server/tsconfig.json'], cwd: ROOT },
  vitest('unit', APP, ['--project', 'unit']),
  // The Android host's logic, compiled and tested with the JDK (the package itself needs the Android SDK).
  { name: 'android host (JVM)', command: process.execPath, args: [join(ROOT, 'scripts', 'jvmTests.mjs'), '--report', jvmReport], cwd: ROOT, counts: () => jvmCounts(jvmReport) },
  vitest('server', SERVER, []),
  // The same suite against a temporary PostgreSQL cluster that the run starts (and fails without).
  { ...vitest('server-postgresql', SERVER, []), name: 'server (PostgreSQL)', env: { LURVO_TEST_DATABASE: 'postgres' }, needs: 'postgresql' },
  { name: 'build', command: bin('vite'), args: ['build', '--logLevel', 'warn'], cwd: APP },
  vitest('browser', APP, ['--project', 'browser', '--project', 'browser-memory']),
  {
    name: 'e2e',
    command: bin('playwright'),
    args: ['test'],
    cwd: APP,
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
    counts: () => playwrightCounts(playwrightReport),
    needs: 'build',
  },
];

const chromium = await prepareOrExit();

const results = [];
// A missing PostgreSQL fails the run, loudly, rather than leaving the second server run out.
let postgresBinDir = '';
try {
  postgresBinDir = await ensurePostgres();
  results.push({ name: 'postgresql', ok: true, note: postgresBinDir, counted: false, hidden: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  results.push({ name: 'postgresql', ok: false, note: 'not available', counted: false });
}
const totals = { passed: 0, failed: 0, skipped: 0 };
for (const step of steps) {
  if (step.needs && results.find((r) => r.name === step.needs)?.ok === false) {
    results.push({ name: step.name, ok: false, note: `skipped: ${step.needs} failed` });
    continue;
  }
  console.log(`\n▶ ${step.name}`);
  const code = await run(step.command, step.args, {
    cwd: step.cwd,
    env: { ...process.env, CHROMIUM_PATH: chromium, ...(postgresBinDir && { PG_BIN: postgresBinDir }), ...step.env },
  });
  let note = '';
  let counted = false;
  let failures = [];
  if (step.counts) {
    try {
      const counts = step.counts();
      for (const key of Object.keys(totals)) totals[key] += counts[key];
      note = `${counts.passed} passed, ${counts.failed} failed`;
      failures = counts.failures;
      counted = true;
    } catch {
      note = 'no report';
    }
  }
  results.push({ name: step.name, ok: code === 0, note, counted, failures });
}

rmSync(reports, { recursive: true, force: true });
console.log('\nSummary');
for (const r of results.filter((result) => !result.hidden)) {
  console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${r.note ? ` (${r.note})` : ''}`);
  for (const failure of r.failures ?? []) console.log(`       ✗ ${failure.name}${failure.error ? `\n         ${failure.error}` : ''}`);
}
const failedSteps = results.filter((r) => !r.ok);
// A failed step without test counts (lint, types, build, a runner that crashed) counts as one failure.
const uncounted = failedSteps.filter((r) => !r.counted).length;
console.log(`${totals.passed} passed, ${totals.failed + uncounted} failed, ${totals.skipped} skipped`);
process.exit(failedSteps.length === 0 ? 0 : 1);
