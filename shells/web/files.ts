// The browser's file chooser, markups files, and handing copies of books out: the share
// sheet where it takes files, else plain downloads.
import type { MarkupsFile } from '../../src/host/api';
import { MARKUPS_FILE_LIMIT_BYTES, readMarkupsFile, tooLargeText } from '../../src/host/markupsFile';
import { fileInput, pickFromInput } from '../common/pickFile';
import { OFF_THREAD_BYTES, readMarkupsOffThread } from '../common/offThread';
import type { ReadOptions } from '../../src/host/api';

/** Opens the file chooser for `accept`; call within the user's gesture. Null when cancelled. */
export function pickFile(accept: string): Promise<File | null> {
  return pickFromInput(fileInput(accept));
}

export const PDF_ACCEPT = '.pdf,application/pdf';
export const MARKUPS_ACCEPT = '.json,application/json';

/**
 * Lets the user pick a markups file: its name and map, null when cancelled, or a failure whose
 * message tells the user what is wrong with the file.
 */
export async function pickMarkups(options: ReadOptions = {}): Promise<MarkupsFile | null> {
  const file = await pickFile(MARKUPS_ACCEPT);
  if (!file) return null;
  // Refused before reading: a huge file is never held in memory.
  if (file.size > MARKUPS_FILE_LIMIT_BYTES) throw new Error(tooLargeText(file.name));
  // A big file is read and checked in a worker, so the page never stops for it.
  if (file.size > OFF_THREAD_BYTES) return { name: file.name, map: await readMarkupsOffThread(file.name, file, options.onProgress, options.signal) };
  const read = readMarkupsFile(file.name, new Uint8Array(await file.arrayBuffer()));
  if (!read.ok) throw new Error(read.reason);
  return { name: file.name, map: read.map };
}

export type HandOut = { shared: true } | { shared: false; downloaded: string[] } | { cancelled: true };

/** Offers `files` to the share sheet, or downloads them where it cannot take files. */
export async function handOut(files: File[], title: string): Promise<HandOut> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files })) {
    try {
      await nav.share({ files, title });
      return { shared: true };
    } catch (err) {
      if ((err as Error).name === 'AbortError') return { cancelled: true };
      // The sheet refused (no gesture left, say): the downloads still get the copy out.
      console.error('Share failed:', err);
    }
  }
  for (const file of files) download(file);
  return { shared: false, downloaded: files.map((f) => f.name) };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
