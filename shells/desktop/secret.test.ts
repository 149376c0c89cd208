/*
 * Runs keptToken against a temporary data folder made anew for each test. One part calls it
 * repeatedly to show the key persists per folder; the other plants a bad access-key file first and
 * expects a fresh key in its place.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptToken } from './secret';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'songbook-secret-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('the kept access key', () => {
  it('is the same after a restart on the same data folder, in a file only the user can read', async () => {
    const first = await keptToken(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await keptToken(dir)).toBe(first);
    expect((await stat(join(dir, 'access-key'))).mode & 0o777).toBe(0o600);
    expect(await keptToken(await mkdtemp(join(tmpdir(), 'songbook-secret-other-')))).not.toBe(first);
  });

  // The first row plants 64 hex digits, so the pattern would accept it; 0o644 & 0o077 leaves
  // 0o044, and that refuses it. The chmod sets the mode whatever the umask is.
  it.each([
    ['others can read it', async (file: string) => { await writeFile(file, 'a'.repeat(64)); await chmod(file, 0o644); }],
    ['it is not a key', async (file: string) => { await writeFile(file, 'not a key', { mode: 0o600 }); }],
    ['it is a link to another file', async (file: string) => {
      // The link's target has a valid key and mode 0600, so O_NOFOLLOW is what refuses it.
      await writeFile(join(dir, 'elsewhere'), 'b'.repeat(64), { mode: 0o600 });
      await symlink(join(dir, 'elsewhere'), file);
    }],
  ])('is replaced by a new one when %s', async (_label, plant) => {
    const file = join(dir, 'access-key');
    await plant(file);
    const token = await keptToken(dir);
    expect(token).not.toBe('a'.repeat(64));
    expect(token).not.toBe('b'.repeat(64));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await readFile(file, 'utf8')).toBe(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
