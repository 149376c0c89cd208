// The web shell's server for end-to-end tests and the bench: the built folder (build/web)
// served by `serve:web`'s server on a loopback port, and the phone the pages run on.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const READY_LINE = /^Songbook Reader \(web\) at (http:\/\/127\.0\.0\.1:\d+)\/$/m;
const START_TIMEOUT_MS = 20_000;

export interface WebShell {
  /** The app's address, ending in a slash. */
  url: string;
  stop(): Promise<void>;
}

/** Spawns `tsx shells/web/serve.ts --port 0` and waits for its address line. */
export async function startWebShell(): Promise<WebShell> {
  if (!existsSync(join(REPO_ROOT, 'build/web/index.html'))) throw new Error('build/web is missing: run npm run build:web');
  const child = spawn(process.execPath, ['--import', 'tsx', 'shells/web/serve.ts', '--port', '0'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  try {
    const origin = await new Promise<string>((resolveLine, rejectLine) => {
      const timer = setTimeout(() => rejectLine(new Error(`the web shell printed no address within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        const found = stdout.match(READY_LINE);
        if (found) {
          clearTimeout(timer);
          resolveLine(found[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        rejectLine(new Error(`the web shell exited (${signal ?? code}) before listening`));
      });
    });
    return { url: `${origin}/`, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\nstdout: ${stdout}\nstderr: ${stderr}`);
  }
}

/** A phone: 390 × 844 logical pixels at density 3, touch, coarse pointer. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
