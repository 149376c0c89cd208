// CSS colour texts as the PDF export needs them: red, green, blue and alpha from 0 to 1.
// Stored colours are the swatches' hex texts; the export resolves anything else through the
// browser first (`normalizeColor`), which hands back hex or rgba() texts parsed here.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** What the screen draws a stroke or note without a usable colour in. */
export const DEFAULT_RGBA: Rgba = { r: 0xe0 / 255, g: 0x24 / 255, b: 0x24 / 255, a: 1 };

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

function channel(text: string): number | null {
  const t = text.trim();
  if (t.endsWith('%')) {
    const v = Number(t.slice(0, -1));
    return Number.isFinite(v) ? clamp01(v / 100) : null;
  }
  const v = Number(t);
  return t !== '' && Number.isFinite(v) ? clamp01(v / 255) : null;
}

function alphaOf(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const t = text.trim();
  const v = t.endsWith('%') ? Number(t.slice(0, -1)) / 100 : Number(t);
  return t !== '' && Number.isFinite(v) ? clamp01(v) : null;
}

/** Hex ("#rgb", "#rgba", "#rrggbb", "#rrggbbaa") and rgb()/rgba() texts; null for anything else. */
export function parseCssColor(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const s = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(s);
  if (hex) {
    let h = hex[1];
    if (h.length === 3 || h.length === 4) h = [...h].map((c) => c + c).join('');
    if (h.length !== 6 && h.length !== 8) return null;
    const n = (i: number): number => parseInt(h.slice(i, i + 2), 16) / 255;
    return { r: n(0), g: n(2), b: n(4), a: h.length === 8 ? n(6) : 1 };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(s);
  if (!fn) return null;
  // Both the comma form and the space form with "/ alpha".
  const [rgbPart, slashAlpha] = fn[1].split('/');
  const parts = rgbPart.includes(',') ? rgbPart.split(',') : rgbPart.trim().split(/\s+/);
  const alphaText = slashAlpha ?? (parts.length === 4 ? parts.pop() : undefined);
  if (parts.length !== 3) return null;
  const [r, g, b] = parts.map(channel);
  const a = alphaOf(alphaText);
  return r === null || g === null || b === null || a === null ? null : { r, g, b, a };
}

/** A colour text's parts; anything unparseable draws in the default colour, as on screen. */
export function colorParts(text: unknown, normalize?: (css: string) => string | null): Rgba {
  const direct = parseCssColor(text);
  if (direct) return direct;
  if (typeof text === 'string' && text !== '' && normalize) {
    const resolved = parseCssColor(normalize(text));
    if (resolved) return resolved;
  }
  return DEFAULT_RGBA;
}
