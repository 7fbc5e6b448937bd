// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node built-ins here,
// since these run before the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = join(ROOT, 'node_modules', '.bin');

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

const DECLARED = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function sameDeclarations(a = {}, b = {}) {
  return DECLARED.every((field) => {
    const left = Object.entries(a[field] ?? {}).sort(([x], [y]) => x.localeCompare(y));
    const right = Object.entries(b[field] ?? {}).sort(([x], [y]) => x.localeCompare(y));
    return JSON.stringify(left) === JSON.stringify(right);
  });
}

/** Whether package-lock.json still records what every package.json asks for. */
export function lockMatchesManifests(root = ROOT) {
  const lock = readJson(join(root, 'package-lock.json'));
  if (!lock?.packages) return false;
  const workspaces = ['', ...(readJson(join(root, 'package.json'))?.workspaces ?? [])];
  return workspaces.every((dir) => {
    const manifest = readJson(join(root, dir, 'package.json'));
    return manifest !== null && sameDeclarations(manifest, lock.packages[dir]);
  });
}

/**
 * Whether node_modules holds the tree the lock file describes, judged by npm's own record
 * of what it installed (node_modules/.package-lock.json), which `npm ci` and `npm install` both write.
 */
export function installedTreeMatchesLock(root = ROOT) {
  const lock = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (!lock?.packages || !installed?.packages) return false;
  for (const [path, wanted] of Object.entries(lock.packages)) {
    if (path === '' || !path.includes('node_modules/')) continue;
    const got = installed.packages[path];
    // Optional packages for other platforms (esbuild's, rolldown's) are left out by design.
    if (!got) {
      if (wanted.optional) continue;
      return false;
    }
    const same = wanted.link ? got.resolved === wanted.resolved : got.version === wanted.version;
    if (!same || !existsSync(join(root, path))) return false;
  }
  return true;
}

/** Installs the npm packages unless the installed tree already matches the lock file. */
export async function ensureDependencies() {
  const lockCurrent = lockMatchesManifests();
  if (lockCurrent && installedTreeMatchesLock() && existsSync(BIN)) return;
  // A lock that no longer matches package.json makes `npm ci` refuse; `npm install` brings it up to date.
  const args = lockCurrent ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`Installing npm packages (npm ${args[0]})…`);
  const code = await run('npm', args);
  if (code !== 0) throw new Error(`npm ${args[0]} failed with exit code ${code}`);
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

/**
 * Installs Debian's package `name` (the program `what`) with apt-get, as root or with
 * password-less sudo; throws `help` when it may not or the install fails.
 */
async function installDebianPackage(what, name, help) {
  const how = canInstallPackages();
  if (!how || !existsSync('/usr/bin/apt-get')) throw new Error(help);
  console.log(`${what} was not found; installing Debian's package "${name}"…`);
  const prefix = how === 'sudo' ? ['sudo', '-n'] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (...args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return run(command, rest, { env });
  };
  if ((await apt('update', '-q')) !== 0 || (await apt('install', '-y', '-q', name)) !== 0) {
    throw new Error(`Installing Debian's package "${name}" failed. ${help}`);
  }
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
  await installDebianPackage('Chromium', 'chromium', CHROMIUM_HELP);
  const installed = chromiumOnPath();
  if (!installed) throw new Error(CHROMIUM_HELP);
  return installed;
}

const POSTGRES_HELP =
  'PostgreSQL was not found. Install Debian\'s package "postgresql" (apt-get install postgresql) ' +
  'or set PG_BIN to the folder holding its initdb and pg_ctl.';

/** The folder with initdb and pg_ctl: PG_BIN, or Debian's /usr/lib/postgresql/<version>/bin (newest first). */
export function postgresBin() {
  if (process.env.PG_BIN) return isExecutable(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Finds PostgreSQL's server programs for the tests, installing Debian's package when allowed. */
export async function ensurePostgres() {
  const found = postgresBin();
  if (found) return found;
  if (process.env.PG_BIN) throw new Error(`PG_BIN is set to ${process.env.PG_BIN}, which holds no initdb.`);
  await installDebianPackage('PostgreSQL', 'postgresql', POSTGRES_HELP);
  const installed = postgresBin();
  if (!installed) throw new Error(POSTGRES_HELP);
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

/**
 * Installs Debian's `packages` unless `present()` already holds; throws with
 * `help` when that is not allowed or does not help.
 */
export async function ensureDebianPackages(packages, present, help) {
  if (present()) return;
  const how = canInstallPackages();
  if (!how || !existsSync('/usr/bin/apt-get')) throw new Error(help);
  console.log(`Installing Debian's packages ${packages.join(', ')}…`);
  const prefix = how === 'sudo' ? ['sudo', '-n'] : [];
  const [command, ...rest] = [...prefix, 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run(command, [...rest, 'update', '-q'], { env })) !== 0 || (await run(command, [...rest, 'install', '-y', '-q', ...packages], { env })) !== 0) {
    throw new Error(`Installing ${packages.join(', ')} failed. ${help}`);
  }
  if (!present()) throw new Error(help);
}
