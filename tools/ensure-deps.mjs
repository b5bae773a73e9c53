#!/usr/bin/env node
// Installs the npm dependencies when node_modules is missing or does not match
// package-lock.json. Plain Node with no dependencies: it runs before any exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the installed tree is out of date, or null when it matches the lock file. */
export function staleReason(dir) {
  if (!existsSync(join(dir, 'node_modules'))) return 'node_modules is missing';
  const lock = readJson(join(dir, 'package-lock.json'));
  if (!lock?.packages) return 'package-lock.json is missing or unreadable';
  const manifest = readJson(join(dir, 'package.json')) ?? {};
  const direct = { ...manifest.dependencies, ...manifest.devDependencies };
  for (const name of Object.keys(direct)) {
    if (!lock.packages[`node_modules/${name}`]) return `${name} is not in package-lock.json`;
  }
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || !entry.version || entry.link) continue;
    // Optional packages for other platforms (native binaries) are legitimately absent.
    const installed = readJson(join(dir, path, 'package.json'));
    if (!installed) {
      if (entry.optional) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (installed.version !== entry.version) {
      return `${path.slice('node_modules/'.length)} is ${installed.version}, the lock file wants ${entry.version}`;
    }
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const reason = staleReason(root);
  if (reason) {
    console.log(`[setup] installing npm dependencies (${reason}) ...`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('[setup] npm install failed; see the messages above.');
      process.exit(r.status ?? 1);
    }
  }
}
