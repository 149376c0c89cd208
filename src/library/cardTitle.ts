// The title a library card shows: the document's own, else the file's name. DOM-free.

/** A book's title from its file name: the name without ".pdf". */
export function titleFromFileName(displayName: string): string {
  const title = displayName.replace(/\.pdf$/i, '').trim();
  return title !== '' ? title : displayName;
}

/** The document's own title kept with the book's saved index, or null. */
export function titleOfIndexRecord(record: unknown): string | null {
  if (typeof record !== 'object' || record === null || !Object.prototype.hasOwnProperty.call(record, 'title')) return null;
  const title = (record as { title?: unknown }).title;
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}
