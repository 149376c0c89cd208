// Search panel (placeholder until the panel lands).

/** Opens the search panel. */
export function openSearch(): void {}

/** Closes the search panel. */
export function closeSearch(): void {}

/** True while the search field `searchInput` has the focus. */
export function isSearchInputFocused(): boolean {
  return document.activeElement?.id === 'searchInput';
}
