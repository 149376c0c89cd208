// The web view's key-value store for small preferences; a failing store is ignored.

/** The stored text under `key`, or null when there is none or the store fails. */
export function readPreference(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    // A store the browser refuses (private mode, a policy) reads as no preference: the default holds.
    return null;
  }
}

/** Stores `value` under `key`; a failing store keeps the old value (the change holds for this run). */
export function writePreference(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (err) {
    console.warn(`Preference "${key}" not stored:`, err);
  }
}
