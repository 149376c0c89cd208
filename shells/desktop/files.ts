// File primitives of the shell's storage: durable writes, reads that answer null, digests,
// and the errors the page sees.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file primitives behind durable writes; tests swap in failing ones. */
export interface WriteFs {
  open(path: string, flags: string): Promise<WritableHandle>;
  rename(from: string, to: string): Promise<void>;
}

export interface WritableHandle {
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const TEMP_SUFFIX = '.tmp';

/** Temporary files this shell names: a hidden name, 12 random hex digits, ".tmp". */
export const OWN_TEMP_PATTERN = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** The file system itself. */
export const realFs: WriteFs = { open: (path, flags) => fsp.open(path, flags), rename: fsp.rename };

/** An error that Fastify answers with `statusCode` and whose message the page sees. */
export function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

/** Says on stderr a read that failed for a reason other than the file not being there (which is an answer, not a fault). */
export function unlessMissing(err: unknown, file: string): void {
  const code = errorCode(err);
  if (code === 'ENOENT' || code === 'ENOTDIR') return;
  process.stderr.write(`Songbook Reader: could not read ${file} (${code ?? (err instanceof Error ? err.message : String(err))})\n`);
}

/** A storage failure as the page should see it: a full disk is 507, anything else 500. */
export function storageError(err: unknown, what: string): Error & { statusCode: number } {
  const code = errorCode(err);
  if (code === 'ENOSPC' || code === 'EDQUOT') return httpError(507, `Not enough disk space to save ${what}`);
  const reason = code ?? (err instanceof Error ? err.message : String(err));
  return httpError(500, `Could not save ${what} (${reason})`);
}

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function digestOfFile(file: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch (err) {
    unlessMissing(err, file);
    return null;
  }
}

/** Display name for a path the shell knows nothing else about. */
export function nameOfPath(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

export async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; some platforms cannot open a folder, which is fine.
  try {
    const handle = await fsp.open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch { /* best effort */ }
}

export function tempNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    // A damaged file reads as none: its callers start that part afresh.
    unlessMissing(err, file);
    return undefined;
  }
}

export async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (err) {
    unlessMissing(err, file);
    return null;
  }
}

export async function fileSize(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch (err) {
    unlessMissing(err, file);
    return 0;
  }
}

export async function listDir(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    unlessMissing(err, dir);
    return [];
  }
}

/** Removes temporary files a crash left behind in `dir`: only names this shell makes. */
export async function removeStrayTemps(dir: string): Promise<void> {
  for (const name of await listDir(dir)) {
    if (OWN_TEMP_PATTERN.test(name)) await fsp.rm(join(dir, name), { force: true });
  }
}
