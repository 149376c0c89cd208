// Starts the real desktop shell process for an end-to-end test and stops it afterwards.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DesktopShell {
  /** The printed address, token included. */
  url: string;
  origin: string;
  token: string;
  dataDir: string;
  /** The port it listens on. */
  port: number;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
}

export interface DesktopShellOptions {
  /** Data directory to use; a fresh temporary one (removed on stop) when not given. */
  dataDir?: string;
  /** Further arguments, e.g. a PDF path or --page-cache-mb. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Port to listen on (a restart on the same address); any free port when not given. */
  port?: number;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const READY_LINE = /^Songbook Reader running at (http:\/\/[^/\s]+)\/\?token=([0-9a-f]{64})$/m;
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;

/** Spawns `tsx shells/desktop/main.ts --port 0 --data-dir DIR ...args` and waits for its address line. */
export async function startDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'songbook-e2e-')));
  // tsx as a loader in this very process, so the pid we stop is the shell itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'shells/desktop/main.ts', '--port', String(options.port ?? 0), '--data-dir', dataDir, ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    // Shared copies stay inside the test's data folder unless a test says otherwise.
    env: { ...process.env, SONGBOOK_EXPORT_DIR: join(dataDir, 'exports'), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });

  const cleanUp = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const match = await new Promise<RegExpMatchArray>((resolveLine, rejectLine) => {
      const timer = setTimeout(() => rejectLine(new Error(`the desktop shell printed no address within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        const found = stdout.match(READY_LINE);
        if (found) {
          clearTimeout(timer);
          resolveLine(found);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        rejectLine(new Error(`the desktop shell exited (${signal ?? code}) before listening`));
      });
    });
    const origin = match[1];
    const token = match[2];
    const kill = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    };
    return { url: `${origin}/?token=${token}`, origin, token, dataDir, port: Number(new URL(origin).port), stop: cleanUp, kill };
  } catch (err) {
    await cleanUp();
    throw new Error(`${(err as Error).message}\nstdout: ${stdout}\nstderr: ${stderr}`);
  }
}
