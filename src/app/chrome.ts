// The chrome around the pages: hiding the controls, the top-right menu, full screen and
// the dark theme with its stored preference.
import { setDrawMode } from '../annotations/toolbar';
import { drawMode } from '../annotations/toolSettings';
import { isMobile } from '../host/api';
import { openLibrary } from '../library/library';
import { setChromeHiddenProbe, updateZoomUi } from '../viewer/zoom';
import { els } from '../ui/elements';
import { readPreference, writePreference } from './preferences';

const DARK_MODE_KEY = 'darkMode';

export const chromeState = {
  /** The user hid the controls with a centre tap. */
  chromeHidden: false,
  darkMode: false,
};

/** The stored preference: "1" is dark; anything else, or nothing, is light. */
export function darkModeFromStored(value: string | null, systemDark = false): boolean {
  // Until the user picks a theme, the system's preference decides.
  return value === '1' ? true : value === '0' ? false : systemDark;
}

/** True when the system asks for dark colours. */
function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Hides or shows the top-right group and the scrubber; the pages stay where they are. */
export function setChromeHidden(hidden: boolean): void {
  chromeState.chromeHidden = hidden;
  els.cornerRight.classList.toggle('chrome-hidden', hidden);
  // The scrubber also hides while zoomed; one rule decides both.
  updateZoomUi();
}

export function toggleChrome(): void {
  setChromeHidden(!chromeState.chromeHidden);
}

/** Opens or collapses the menu buttons beside the toggle. */
export function setMenuOpen(open: boolean): void {
  els.cornerRight.classList.toggle('menu-open', open);
  els.menuToggle.setAttribute('aria-expanded', String(open));
}

/** True while the menu buttons are out. */
export function menuIsOpen(): boolean {
  return els.cornerRight.classList.contains('menu-open');
}

/** Full screen for the whole page, or back out of it. */
export function toggleFullscreen(): void {
  const request = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen();
  // Refused without a user gesture or by the platform: nothing changes.
  void request?.catch(() => {});
}

function reflectFullscreen(): void {
  document.body.classList.toggle('is-fullscreen', document.fullscreenElement !== null);
}

/** Puts the body in the dark state exactly when dark mode is on. */
export function applyTheme(): void {
  const dark = chromeState.darkMode;
  document.body.classList.toggle('dark', dark);
  els.themeBtn.title = dark ? 'Switch to light mode' : 'Switch to dark mode';
}

/** Flips the theme, stores it, applies it. */
export function toggleTheme(): void {
  chromeState.darkMode = !chromeState.darkMode;
  writePreference(DARK_MODE_KEY, chromeState.darkMode ? '1' : '0');
  applyTheme();
}

/** A menu button does its own action and collapses the menu. */
function menuButton(button: HTMLButtonElement, action: () => void): void {
  button.addEventListener('click', () => {
    setMenuOpen(false);
    action();
  });
}

/** Start-up: the restored theme, the menu and its buttons, full screen, chrome shown. */
export function initChrome(): void {
  setChromeHiddenProbe(() => chromeState.chromeHidden);
  chromeState.darkMode = darkModeFromStored(readPreference(DARK_MODE_KEY), systemPrefersDark());
  applyTheme();
  // Follows a change of the system's preference as long as the user has not picked one.
  window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', (e) => {
    if (readPreference(DARK_MODE_KEY) !== null) return;
    chromeState.darkMode = e.matches;
    applyTheme();
  });
  // Only where full screen works: not in the phone shell, not where the browser refuses it.
  if (isMobile() || !document.fullscreenEnabled) els.fullscreenBtn.classList.add('hidden');
  els.menuToggle.addEventListener('click', () => setMenuOpen(!menuIsOpen()));
  menuButton(els.libraryBtn, openLibrary);
  menuButton(els.penBtn, () => setDrawMode(!drawMode()));
  menuButton(els.themeBtn, toggleTheme);
  menuButton(els.fullscreenBtn, toggleFullscreen);
  document.addEventListener('fullscreenchange', reflectFullscreen);
  reflectFullscreen();
}
