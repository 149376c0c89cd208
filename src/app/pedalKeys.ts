// Pure rules of page-turn pedals: the learned keys as stored, which direction a key turns,
// and where the second action of a held pedal goes. No DOM here; pedals.ts feeds them.

/** Milliseconds a pedal must be held for its second action (next or previous song). */
export const PEDAL_HOLD_MS = 600;

export type PedalDirection = 'next' | 'prev';

/** One learned pedal: the physical key it sends, and whether holding it skips a song. */
export interface LearnedPedal {
  /** `KeyboardEvent.code`: a pedal's key is the same whatever the keyboard layout. */
  code: string;
  /** `KeyboardEvent.key` when it was learned, to name the key to the user. */
  label: string;
  /** Held for `PEDAL_HOLD_MS` or more, the key goes a song on instead of a page. */
  hold: boolean;
}

/** The stored preference: at most one learned key for each direction. */
export interface PedalPrefs {
  next: LearnedPedal | null;
  prev: LearnedPedal | null;
}

export const NO_PEDALS: PedalPrefs = { next: null, prev: null };

/** Keys that never become a pedal: modifiers alone, and Escape, which cancels the learning. */
const UNLEARNABLE = new Set([
  'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'NumLock', 'Fn', 'FnLock', 'Hyper', 'Super', 'OS',
  'Escape', 'Dead', 'Unidentified', 'Process',
]);

/** True when a key with this name can be learned as a pedal. */
export function learnable(key: string, code: string): boolean {
  return code !== '' && !UNLEARNABLE.has(key);
}

/** How a key is named to the user: Space and single letters read as on the keycap. */
export function keyLabel(key: string): string {
  if (key === ' ') return 'Space';
  if (key.length === 1) return key.toUpperCase();
  return key;
}

function parsePedal(value: unknown): LearnedPedal | null {
  if (!value || typeof value !== 'object') return null;
  const { code, label, hold } = value as Record<string, unknown>;
  if (typeof code !== 'string' || code === '' || code.length > 40) return null;
  return {
    code,
    label: typeof label === 'string' && label !== '' ? label.slice(0, 40) : code,
    hold: hold === true,
  };
}

/** The stored text read back; anything unreadable counts as no learned pedal. */
export function parsePedalPrefs(text: string | null): PedalPrefs {
  if (!text) return NO_PEDALS;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // A damaged stored text: the pedals are learnt again.
    return NO_PEDALS;
  }
  if (!raw || typeof raw !== 'object') return NO_PEDALS;
  const { next, prev } = raw as Record<string, unknown>;
  const prefs: PedalPrefs = { next: parsePedal(next), prev: parsePedal(prev) };
  // One key cannot turn both ways; the forward one wins.
  if (prefs.next && prefs.prev && prefs.next.code === prefs.prev.code) prefs.prev = null;
  return prefs;
}

/** The text stored for the preference. */
export function serializePedalPrefs(prefs: PedalPrefs): string {
  return JSON.stringify(prefs);
}

/** The learned pedal this key code is, with its direction, or null. */
export function learnedPedalFor(code: string, prefs: PedalPrefs): { direction: PedalDirection; pedal: LearnedPedal } | null {
  if (prefs.next?.code === code) return { direction: 'next', pedal: prefs.next };
  if (prefs.prev?.code === code) return { direction: 'prev', pedal: prefs.prev };
  return null;
}

/** Prefs with `direction` learned as this key; the other direction lets go of the same key. */
export function withLearned(prefs: PedalPrefs, direction: PedalDirection, code: string, key: string): PedalPrefs {
  const other: PedalDirection = direction === 'next' ? 'prev' : 'next';
  const kept = prefs[other]?.code === code ? null : prefs[other];
  const hold = prefs[direction]?.hold ?? false;
  return { ...prefs, [other]: kept, [direction]: { code, label: keyLabel(key), hold } } as PedalPrefs;
}

/** Prefs with the hold option of one direction's learned key set. */
export function withHold(prefs: PedalPrefs, direction: PedalDirection, hold: boolean): PedalPrefs {
  const pedal = prefs[direction];
  return pedal ? { ...prefs, [direction]: { ...pedal, hold } } : prefs;
}

/**
 * The first page of the next song after `page`, or null at the last song.
 * `songStart(n)` tells whether page n begins a song.
 */
export function nextSongStart(page: number, pageCount: number, songStart: (n: number) => boolean): number | null {
  for (let n = page + 1; n <= pageCount; n++) if (songStart(n)) return n;
  return null;
}

/**
 * The first page of the song before the one `page` is in, or null before the first song.
 * From inside a song, that is the previous song's start, not this song's own.
 */
export function previousSongStart(page: number, songStart: (n: number) => boolean): number | null {
  let n = page;
  while (n >= 1 && !songStart(n)) n--;
  for (n--; n >= 1; n--) if (songStart(n)) return n;
  return null;
}
