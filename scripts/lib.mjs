// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node built-ins here,
// since these run before the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = join(ROOT, 'node_modules', '.bin');
const STAMP = join(ROOT, 'node_modules', '.lurvo-install-stamp');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
    child.on('error', (error) => {
      console.error(`Could not start ${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function bin(name) {
  return join(BIN, name);
}

function dependencyFingerprint() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json', 'app/package.json', 'server/package.json']) {
    const path = join(ROOT, file);
    if (existsSync(path)) hash.update(file).update(readFileSync(path));
  }
  hash.update(process.version);
  return hash.digest('hex');
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export async function ensureDependencies() {
  const fingerprint = dependencyFingerprint();
  const current = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (current === fingerprint && existsSync(BIN)) return;
  const withLock = existsSync(join(ROOT, 'package-lock.json'));
  console.log(withLock ? 'Installing npm packages (npm ci)…' : 'Installing npm packages (npm install)…');
  const code = await run('npm', withLock ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error(`npm ${withLock ? 'ci' : 'install'} failed with exit code ${code}`);
  writeFileSync(STAMP, fingerprint + '\n');
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumOnPath() {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function canInstallPackages() {
  if (process.getuid?.() === 0) return 'root';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? 'sudo' : null;
}

const CHROMIUM_HELP =
  'Chromium was not found. Install Debian\'s package "chromium" (apt-get install chromium) ' +
  'or set CHROMIUM_PATH to the Chromium binary to use.';

/** Finds a Chromium for the browser tests, installing Debian's package when allowed. */
export async function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const found = chromiumOnPath();
  if (found) return found;
  const how = canInstallPackages();
  if (!how || !existsSync('/usr/bin/apt-get')) throw new Error(CHROMIUM_HELP);
  console.log('Chromium was not found; installing Debian\'s package "chromium"…');
  const prefix = how === 'sudo' ? ['sudo', '-n'] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = async (...args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return run(command, rest, { env });
  };
  if ((await apt('update', '-q')) !== 0 || (await apt('install', '-y', '-q', 'chromium')) !== 0) {
    throw new Error(`Installing Debian's package "chromium" failed. ${CHROMIUM_HELP}`);
  }
  const installed = chromiumOnPath();
  if (!installed) throw new Error(CHROMIUM_HELP);
  return installed;
}

/** Installs what is missing and finds Chromium; on failure says why and exits. */
export async function prepareOrExit() {
  try {
    await ensureDependencies();
    return await ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
