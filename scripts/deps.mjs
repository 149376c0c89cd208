// Shared by `npm start` and `npm test`: make sure dependencies are installed, using only
// Node's built-ins, so that both commands work on a fresh clone.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const lock = join(repoRoot, 'package-lock.json');
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000);
  if (!stale) return;
  const args = existsSync(lock) ? ['ci'] : ['install'];
  console.error(`Installing dependencies (npm ${args[0]})…`);
  run('npm', args, process.env, ['inherit', 2, 2]);
}

/** Runs a command in the repository, inheriting the terminal; exits on failure. */
export function run(cmd, args, env = process.env, stdio = 'inherit') {
  const result = spawnSync(cmd, args, { cwd: repoRoot, stdio, env, shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Builds the interface and the shell's bridge; `toStderr` keeps stdout free for results. */
export function build({ toStderr = false } = {}) {
  run('npm', ['run', 'build', '--silent'], process.env, toStderr ? ['inherit', 2, 2] : 'inherit');
}

/** Builds the interface with the bench's page hook (build/bench), for the bench and the tests that measure in-page. */
export function buildBench({ toStderr = false } = {}) {
  run('npm', ['run', 'build:bench', '--silent'], process.env, toStderr ? ['inherit', 2, 2] : 'inherit');
}

/** Builds the web shell's static folder (build/web). */
export function buildWeb({ toStderr = false } = {}) {
  run('npm', ['run', 'build:web', '--silent'], process.env, toStderr ? ['inherit', 2, 2] : 'inherit');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or PATH, or null. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Chromium, installed with apt-get where that is possible (root on Debian); null otherwise. */
export function findOrInstallChromium() {
  const found = findChromium();
  if (found || process.env.CHROMIUM_PATH) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.error('Installing Chromium with apt-get…');
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: ['inherit', 2, 2] });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['inherit', 2, 2], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch {
      return null;
    }
    return findChromium();
  }
  return null;
}

/** Chromium for the browser runs, or one line saying how to get it and exit. */
export function requireChromium() {
  const chromium = findOrInstallChromium();
  if (!chromium) {
    console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
  return chromium;
}
