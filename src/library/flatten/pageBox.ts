// Where a page's marks go in PDF space. Marks are stored in fractions of the page as the
// reader shows it: the crop box (within the media box), turned by the page's rotation.

/** The shown page: its size in PDF units and the matrix from shown space (origin top left, y down) to PDF space. */
export interface ShownPage {
  width: number;
  height: number;
  /** `cm` operands a b c d e f. */
  matrix: [number, number, number, number, number, number];
}

type Rect = [number, number, number, number];

/** A box as [x0, y0, x1, y1] with x0 < x1 and y0 < y1, or null when it has no area. */
function normalized(box: readonly number[] | null | undefined): Rect | null {
  if (!box || box.length !== 4 || !box.every(Number.isFinite)) return null;
  const r: Rect = [Math.min(box[0], box[2]), Math.min(box[1], box[3]), Math.max(box[0], box[2]), Math.max(box[1], box[3])];
  return r[2] > r[0] && r[3] > r[1] ? r : null;
}

/** US Letter, which the reader's PDF library assumes for a page without a usable media box. */
const LETTER: Rect = [0, 0, 612, 792];

/** The visible box: the crop box clipped to the media box, else the media box. */
export function viewBox(mediaBox: readonly number[] | null | undefined, cropBox: readonly number[] | null | undefined): Rect {
  const media = normalized(mediaBox) ?? LETTER;
  const crop = normalized(cropBox);
  if (!crop) return media;
  const inter = normalized([Math.max(crop[0], media[0]), Math.max(crop[1], media[1]), Math.min(crop[2], media[2]), Math.min(crop[3], media[3])]);
  return inter ?? media;
}

/** A /Rotate value as the reader's library reads it: a multiple of 90 in 0..270, anything else 0. */
export function normalizedRotation(rotate: unknown): 0 | 90 | 180 | 270 {
  if (typeof rotate !== 'number' || !Number.isInteger(rotate) || rotate % 90 !== 0) return 0;
  return (((rotate % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

/** The shown page of a view box turned by `rotate` degrees clockwise. */
export function shownPage(view: Rect, rotate: 0 | 90 | 180 | 270): ShownPage {
  const [x0, y0, x1, y1] = view;
  const w = x1 - x0;
  const h = y1 - y0;
  switch (rotate) {
    case 90:
      return { width: h, height: w, matrix: [0, 1, 1, 0, x0, y0] };
    case 180:
      return { width: w, height: h, matrix: [-1, 0, 0, 1, x1, y0] };
    case 270:
      return { width: h, height: w, matrix: [0, -1, -1, 0, x1, y1] };
    default:
      return { width: w, height: h, matrix: [1, 0, 0, -1, x0, y1] };
  }
}
