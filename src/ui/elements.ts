// Every screen element, looked up once at start-up.

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // Fails at once and names the id, so no null gets into `els`.
  if (!el) throw new Error(`missing element #${id}`);
  // The cast is unchecked: the tag in the markup must match the type declared in `Elements`.
  return el as T;
}

/**
 * Each key is also the element's id in the markup, so a rename must change both.
 */
export interface Elements {
  viewer: HTMLElement;
  pages: HTMLElement;
  welcome: HTMLElement;
  welcomeOpenBtn: HTMLButtonElement;
  tapZones: HTMLElement;
  tapLeft: HTMLElement;
  tapCenter: HTMLElement;
  tapRight: HTMLElement;
  scrubber: HTMLElement;
  scrubTrack: HTMLElement;
  scrubFill: HTMLElement;
  scrubThumb: HTMLElement;
  scrubBubble: HTMLElement;
  cornerRight: HTMLElement;
  menuToggle: HTMLButtonElement;
  libraryBtn: HTMLButtonElement;
  penBtn: HTMLButtonElement;
  themeBtn: HTMLButtonElement;
  fullscreenBtn: HTMLButtonElement;
  zoomOutBtn: HTMLButtonElement;
  indexToast: HTMLElement;
  indexToastLabel: HTMLElement;
  indexBarFill: HTMLElement;
  dropOverlay: HTMLElement;
  // Search panel, its keypad and the search button in the scrubber bar.
  searchBtn: HTMLButtonElement;
  searchPanel: HTMLElement;
  searchInput: HTMLInputElement;
  searchClose: HTMLButtonElement;
  searchResults: HTMLElement;
  numpad: HTMLElement;
  npKeyboard: HTMLButtonElement;
  npBackspace: HTMLButtonElement;
}

/** Filled by `lookUpElements` at start-up. */
export const els = {} as Elements;

/**
 * Must run before anything reads `els`, whose fields are undefined until then despite their types.
 * A missing id throws midway, leaving the earlier fields filled.
 */
export function lookUpElements(): void {
  // The type rejects a name that is not a key, but not a forgotten key, which would stay
  // undefined.
  const ids: (keyof Elements)[] = [
    'viewer', 'pages', 'welcome', 'welcomeOpenBtn', 'tapZones', 'tapLeft', 'tapCenter', 'tapRight',
    'scrubber', 'scrubTrack', 'scrubFill', 'scrubThumb', 'scrubBubble', 'cornerRight', 'menuToggle',
    'libraryBtn', 'penBtn', 'themeBtn', 'fullscreenBtn', 'zoomOutBtn', 'indexToast', 'indexToastLabel',
    'indexBarFill', 'dropOverlay',
    'searchBtn', 'searchPanel', 'searchInput', 'searchClose', 'searchResults', 'numpad', 'npKeyboard', 'npBackspace',
  ];
  // Same object under a looser type, because the loop assigns fields of differing element types.
  const found = els as unknown as Record<string, HTMLElement>;
  for (const id of ids) found[id] = byId(id);
}
