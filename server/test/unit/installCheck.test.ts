/*
 * Builds small npm projects in temporary folders and asks two things of each: does the lock file
 * fit the package.json files, and does the tree in node_modules fit the lock. Each case changes
 * parts of one good layout, which is written to disk before both functions get its root folder.
 * The two answers are separate, so a case can fail one and pass the other.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.ts';

interface InstallCheck {
  lockMatchesManifests: (root: string) => boolean;
  installedTreeMatchesLock: (root: string) => boolean;
}
// A plain script of the repository (no types of its own), loaded by address.
const { installedTreeMatchesLock, lockMatchesManifests } = (await import(
  new URL('../../../scripts/lib.mjs', import.meta.url).href
)) as InstallCheck;

/**
 * Keys are folders relative to the project root, with '' for the root itself, and must agree with
 * the same keys in lockPackages for the good case to pass.
 */
const manifests = {
  '': { name: 'root', workspaces: ['app', 'server'], devDependencies: { eslint: '10.17.0' } },
  app: { name: '@x/app', dependencies: { react: '19.3.1' } },
  server: { name: '@x/server', dependencies: { fastify: '5.12.10' } },
};

/**
 * The darwin package is optional and is filtered out of installedPackages below, so the good case
 * also shows that an optional package may be absent from the tree.
 */
const lockPackages = {
  '': { name: 'root', workspaces: ['app', 'server'], devDependencies: { eslint: '10.17.0' } },
  app: { name: '@x/app', dependencies: { react: '19.3.1' } },
  server: { name: '@x/server', dependencies: { fastify: '5.12.10' } },
  'node_modules/@x/app': { resolved: 'app', link: true },
  'node_modules/react': { version: '19.3.1' },
  'node_modules/fastify': { version: '5.12.10' },
  'node_modules/eslint': { version: '10.17.0', dev: true },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};

// What npm records in node_modules/.package-lock.json after `npm ci` on Linux.
const installedPackages = Object.fromEntries(
  Object.entries(lockPackages).filter(([path]) => path.includes('node_modules/') && !path.includes('darwin')),
);

/**
 * Leaving a key out takes the good default, while null for lock or installed means that nothing is
 * written for it.
 */
interface Layout {
  manifests?: Record<string, object>;
  lock?: Record<string, object> | null;
  installed?: Record<string, object> | null;
}

async function project({ manifests: m = manifests, lock = lockPackages, installed = installedPackages }: Layout) {
  const root = await tempDir('lurvo-install-');
  for (const [dir, manifest] of Object.entries(m)) {
    await mkdir(join(root, dir), { recursive: true });
    await writeFile(join(root, dir, 'package.json'), JSON.stringify(manifest));
  }
  if (lock) await writeFile(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: lock }));
  if (installed) {
    // Only empty folders are made, without a package.json in them, so an installed version can be
    // read only from the hidden lock file written below.
    for (const path of Object.keys(installed)) await mkdir(join(root, path), { recursive: true });
    // Needed when installed lists no packages: the loop then makes no folder, and the write below
    // would fail.
    await mkdir(join(root, 'node_modules'), { recursive: true });
    await writeFile(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return root;
}

describe('the install check', () => {
  it.each<[string, Layout, { lockCurrent: boolean; installed: boolean }]>([
    ['a tree installed by npm ci or npm install', {}, { lockCurrent: true, installed: true }],
    ['no install yet', { installed: null }, { lockCurrent: true, installed: false }],
    ['no lock file', { lock: null }, { lockCurrent: false, installed: false }],
    [
      'a package installed at another version',
      { installed: { ...installedPackages, 'node_modules/react': { version: '19.0.0' } } },
      { lockCurrent: true, installed: false },
    ],
    [
      'a required package missing',
      { installed: Object.fromEntries(Object.entries(installedPackages).filter(([p]) => p !== 'node_modules/fastify')) },
      { lockCurrent: true, installed: false },
    ],
    [
      'a dependency added to a package.json after the lock was written',
      { manifests: { ...manifests, server: { name: '@x/server', dependencies: { fastify: '5.12.10', pg: '8.23.1' } } } },
      { lockCurrent: false, installed: true },
    ],
  ])('%s', async (_name, layout, expected) => {
    const root = await project(layout);
    expect({ lockCurrent: lockMatchesManifests(root), installed: installedTreeMatchesLock(root) }).toEqual(expected);
  });
});
