// The drawing tools' state: draw mode, the active tool with its remembered settings, the
// eraser, and whether one finger draws. Plain data and functions over it; no screen.
import { DEFAULT_NOTE_SIZE, DEFAULT_NOTE_WEIGHT } from './drawItem';

export type ToolName = 'pen' | 'highlighter' | 'text';

/** One tool's remembered settings. */
export interface ToolSettings {
  color: string;
  width?: number;
  opacity?: number;
  size?: number;
  weight?: number;
}

/** The tool state: the active values mirror the active tool's entry of `toolState`. */
export const tools = {
  drawMode: false,
  tool: 'pen' as ToolName,
  penColor: '#e02424',
  penWidth: 6,
  penOpacity: 0.9,
  textSize: 0.022,
  textWeight: 600,
  eraserOn: false,
  toolState: {
    pen: { color: '#e02424', width: 6, opacity: 0.9 },
    highlighter: { color: '#f8e71c', width: 22, opacity: 0.35 },
    text: { color: '#111111', size: 0.022, weight: 600 },
  } as Record<ToolName, ToolSettings>,
  /** A pen has drawn in this window: from now on one finger draws only when the user asks for it. */
  penSeen: false,
  /** The "Draw with finger" preference: null until the user sets the switch. */
  fingerDrawPref: null as boolean | null,
};

/** True while draw mode is on. */
export function drawMode(): boolean {
  return tools.drawMode;
}

/** True when one finger draws (rather than pans) in draw mode. */
export function fingerDraws(): boolean {
  return tools.fingerDrawPref ?? !tools.penSeen;
}

/** True when a one-finger touch draws on the pages now. */
export function oneFingerDraws(): boolean {
  return tools.drawMode && fingerDraws();
}

function isPenLike(tool: ToolName): boolean {
  return tool !== 'text';
}

/** Writes the active values back into the active tool's entry. */
export function storeActiveSettings(): void {
  const t = tools.tool;
  tools.toolState[t] = isPenLike(t)
    ? { color: tools.penColor, width: tools.penWidth, opacity: tools.penOpacity }
    : { color: tools.penColor, size: tools.textSize, weight: tools.textWeight };
}

/** The text sliders always write the text tool's entry. */
export function storeTextEntry(): void {
  tools.toolState.text = { color: tools.tool === 'text' ? tools.penColor : tools.toolState.text.color, size: tools.textSize, weight: tools.textWeight };
}

/** Makes `next` the active tool with its remembered settings; the eraser goes off. */
export function selectTool(next: ToolName): void {
  storeActiveSettings();
  tools.tool = next;
  const entry = tools.toolState[next];
  tools.penColor = entry.color;
  if (isPenLike(next)) {
    tools.penWidth = entry.width ?? tools.penWidth;
    tools.penOpacity = entry.opacity ?? tools.penOpacity;
  } else {
    tools.textSize = entry.size ?? DEFAULT_NOTE_SIZE;
    tools.textWeight = entry.weight ?? DEFAULT_NOTE_WEIGHT;
  }
  tools.eraserOn = false;
}

/** A note's style becomes the text tool's (editing a note adopts it). */
export function adoptTextSettings(color: string, size: number, weight: number): void {
  tools.penColor = color;
  tools.textSize = size;
  tools.textWeight = weight;
  if (tools.tool === 'text') storeActiveSettings();
  else tools.toolState.text = { color, size, weight };
}

/** A swatch chosen: the active tool takes its colour and the eraser goes off; true when the eraser was on. */
export function chooseColor(color: string): boolean {
  tools.penColor = color;
  storeActiveSettings();
  const wasErasing = tools.eraserOn;
  tools.eraserOn = false;
  return wasErasing;
}
