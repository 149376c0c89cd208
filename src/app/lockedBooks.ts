// Pure: the stored list of books left locked for a performance, by book path.

/** At most this many books are remembered as locked; the oldest is forgotten first. */
export const MAX_LOCKED_BOOKS = 50;

/** The stored text read back; anything unreadable counts as no locked book. */
export function parseLockedBooks(text: string | null): string[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    return Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string' && p !== '').slice(-MAX_LOCKED_BOOKS) : [];
  } catch {
    // A damaged stored list: the books open unlocked, as the doc comment says.
    return [];
  }
}

/** The list with `path` locked (last, as the newest) or unlocked. */
export function withBookLocked(list: readonly string[], path: string, locked: boolean): string[] {
  const rest = list.filter((p) => p !== path);
  return locked ? [...rest, path].slice(-MAX_LOCKED_BOOKS) : rest;
}
