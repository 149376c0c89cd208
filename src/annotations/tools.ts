// Draw mode and the drawing tools (placeholder until the toolbar lands).

/** True while draw mode is on. */
export function drawMode(): boolean {
  return false;
}

/** Turns draw mode on or off. */
export function setDrawMode(_on: boolean): void {}

/** Makes "pen", "highlighter" or "text" the active tool. */
export function setTool(_next: 'pen' | 'highlighter' | 'text'): void {}

/** Toggles eraser mode, as a tap on the eraser button does. */
export function eraserRelease(): void {}

/** Hides the colour popover. */
export function hideColorPopover(): void {}
