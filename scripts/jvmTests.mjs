// The Android host's logic on the JVM: compiles the plain classes (no Android
// import) and their JUnit 4 tests with the JDK, runs them, and writes the
// counts to the file given with --report. Installs Debian's JDK and JUnit 4
// when they are missing, and fails when it cannot.
import { ROOT, ensureDebianPackages, run } from './lib.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HOST = join(ROOT, 'app', 'android', 'app', 'src');
const SOURCES = [join(HOST, 'main', 'java', 'com', 'lurvo', 'diduvuveruzi', 'host'), join(HOST, 'test', 'java', 'com', 'lurvo', 'diduvuveruzi', 'host')];
const CASES = join(ROOT, 'app', 'src', 'platform', 'nativeHost', 'channelCases.json');
const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const TESTS = ['com.lurvo.diduvuveruzi.host.ChannelCasesTest', 'com.lurvo.diduvuveruzi.host.ScreenTimeTest'];

const reportAt = process.argv.indexOf('--report');
const reportFile = reportAt >= 0 ? process.argv[reportAt + 1] : undefined;

function javacWorks() {
  return spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;
}

try {
  await ensureDebianPackages(
    ['openjdk-17-jdk-headless', 'junit4'],
    () => javacWorks() && JARS.every((jar) => existsSync(jar)),
    'The JVM tests need a JDK and JUnit 4: install Debian\'s packages "openjdk-17-jdk-headless" and "junit4".',
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'lurvo-jvm-'));
const classpath = [out, ...JARS].join(':');
const files = SOURCES.flatMap((dir) => readdirSync(dir).filter((name) => name.endsWith('.java')).map((name) => join(dir, name)));
const code = await compileAndTest().finally(() => rmSync(out, { recursive: true, force: true }));
process.exit(code);

async function compileAndTest() {
  if ((await run('javac', ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', out, '-cp', classpath, ...files])) !== 0) return 1;
  const result = spawnSync('java', [`-Dlurvo.channelCases=${CASES}`, '-cp', classpath, 'org.junit.runner.JUnitCore', ...TESTS], { encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  process.stdout.write(output);
  const ok = /^OK \((\d+) tests?\)/m.exec(output);
  const failedRun = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(output);
  const counts = ok
    ? { passed: Number(ok[1]), failed: 0 }
    : failedRun
      ? { passed: Number(failedRun[1]) - Number(failedRun[2]), failed: Number(failedRun[2]) }
      : undefined;
  // JUnit lists each failure as "N) name(class)" followed by its message.
  const failures = [...output.matchAll(/^\d+\) (\S+)\(([\w.]+)\)\n(.*)$/gm)].map(([, test, suite, error]) => ({
    name: `${suite.split('.').pop()} › ${test}`,
    error: error.trim().slice(0, 300),
  }));
  if (reportFile && counts) writeFileSync(reportFile, JSON.stringify({ ...counts, skipped: 0, failures }));
  return result.status === 0 && counts !== undefined ? 0 : 1;
}
