// The shell's access key, kept per data folder so that a page left open keeps working after the
// shell restarts on the same port. The file is the user's alone (0600); one that anybody else
// could read, or that is not a plain file of this user, is never trusted and is replaced.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

const KEY_FILE = 'access-key';
const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** A fresh secret. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The kept secret when its file is safe to trust, else null. */
async function readKept(file: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    // No following a link someone put in its place.
    handle = await fsp.open(file, fsp.constants.O_RDONLY | fsp.constants.O_NOFOLLOW);
  } catch {
    // None kept yet, or a link in its place: the caller makes a new secret.
    return null;
  }
  try {
    const stat = await handle.stat();
    const uid = process.getuid?.();
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (uid !== undefined && stat.uid !== uid)) return null;
    const text = (await handle.readFile('utf8')).trim();
    return KEY_PATTERN.test(text) ? text : null;
  } finally {
    await handle.close();
  }
}

/** The data folder's secret: the kept one, or a new one kept for the next start. */
export async function keptToken(dataDir: string): Promise<string> {
  const file = join(dataDir, KEY_FILE);
  const kept = await readKept(file);
  if (kept) return kept;
  const token = newToken();
  await fsp.mkdir(dataDir, { recursive: true });
  // Written beside and renamed over, created readable by the user only.
  const temp = join(dataDir, `.${KEY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(token);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    // Not kept: this run still has a secret, a restart just needs the page reloaded.
    process.stderr.write(`Songbook Reader: the access key could not be kept (${(err as Error).message})\n`);
  }
  return token;
}
