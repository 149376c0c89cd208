// The PDF with a book's marks drawn in, made by the page, saved into the export folder as
// "<name> (with markups).pdf". It never replaces a file: a taken name moves on to
// "<name> (with markups) (2).pdf" and so on, and a failed save leaves nothing behind.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareResult } from '../../src/host/api';
import { safeFileName } from '../common/names';
import { numberedStem, splitBookName } from '../common/policy';
import { looksLikePdf } from '../common/validate';
import { placeNew } from './share';
import { errorCode, knownBook, syncFolder, tempNameFor, type Store } from './store';

/** Tries of numbered names before the save gives up. */
const MAX_COPIES = 1000;

/** "Songs.pdf" → "Songs (with markups).pdf"; the n-th copy gets " (n)" after that. */
export function markedCopyName(displayName: string, n = 1): string {
  const { stem } = splitBookName(safeFileName(displayName));
  return `${numberedStem(`${stem} (with markups)`, n)}.pdf`;
}

/** Writes the page's PDF for a known book under the first free numbered name; the path it got, or why not. */
export async function saveMarkedCopy(store: Store, path: string, bytes: Uint8Array): Promise<ShareResult> {
  const book = knownBook(store, path);
  if (!book) return { success: false, message: 'The shell does not know this book' };
  if (!looksLikePdf(bytes)) return { success: false, message: 'what the page sent is not a PDF' };
  const temp = tempNameFor(join(store.exportDir, markedCopyName(book.displayName)));
  try {
    await fsp.mkdir(store.exportDir, { recursive: true });
    const handle = await store.fs.open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 1; n <= MAX_COPIES; n++) {
      const target = join(store.exportDir, markedCopyName(book.displayName, n));
      try {
        // Linked or copied only where nothing is: a taken name is never replaced.
        await placeNew(temp, target);
      } catch (err) {
        if (errorCode(err) === 'EEXIST') continue;
        throw err;
      }
      await syncFolder(store.exportDir);
      return { success: true, destPath: target };
    }
    return { success: false, message: `every name for the copy is taken in ${store.exportDir}` };
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOSPC' || code === 'EDQUOT') return { success: false, message: `there is not enough disk space in ${store.exportDir}` };
    return { success: false, message: `Could not write to ${store.exportDir} (${code ?? (err instanceof Error ? err.message : String(err))})` };
  } finally {
    // A temporary copy left behind is swept at the next start.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}
