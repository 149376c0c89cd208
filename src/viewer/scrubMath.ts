// Pure arithmetic of the scrubber: pointer to fraction, and the size of a top-strip thumbnail.

/** Share of the page height a scrubbing thumbnail shows: enough for a song's number and title. */
export const STRIP_FRACTION = 0.11;

/** Fraction of the track left of a client x, within 0 … 1 (0 for a track without width). */
export function trackFraction(clientX: number, trackLeft: number, trackWidth: number): number {
  if (!(trackWidth > 0)) return 0;
  return Math.min(1, Math.max(0, (clientX - trackLeft) / trackWidth));
}

export interface StripSize {
  /** Backing store in device pixels. */
  width: number;
  height: number;
  /** Displayed size of the strip, and of the full page it stands for, in logical pixels. */
  cssWidth: number;
  cssHeight: number;
  pageCssWidth: number;
  pageCssHeight: number;
}

/** A full-width strip of the page's top at standard density; never an empty surface. */
export function stripSize(vw: number, vh: number, renderDpr: number): StripSize {
  return {
    width: Math.floor(vw * renderDpr),
    height: Math.max(1, Math.floor(vh * STRIP_FRACTION * renderDpr)),
    cssWidth: Math.floor(vw),
    cssHeight: Math.max(1, Math.floor(vh * STRIP_FRACTION)),
    pageCssWidth: Math.floor(vw),
    pageCssHeight: Math.floor(vh),
  };
}

/** Where the bubble's anchor sits on the track. */
export function bubbleLeft(f: number, trackWidth: number): number {
  return Math.min(trackWidth, Math.max(0, f * trackWidth));
}
