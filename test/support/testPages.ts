// Text items shaped like those pdf.js gives for generated songbook pages (tests only).
import type { TextPiece } from '../../src/songs/titleEntry';

const TOP_Y = 780;
const LINE_GAP = 24;
const LEFT_X = 56;
const CHAR_W = 7;

/**
 * One page's items: each line on its own baseline, top down; a leading song number is
 * its own run followed by a separate space run, as typesetters split them; an empty
 * end-of-line item after every line.
 */
export function pageItems(lines: readonly string[]): TextPiece[] {
  const items: TextPiece[] = [];
  lines.forEach((line, i) => {
    const y = TOP_Y - i * LINE_GAP;
    const number = /^([0-9]+) (.*)$/.exec(line);
    const runs = number ? [number[1], ' ', number[2]] : [line];
    let x = LEFT_X;
    for (const str of runs) {
      items.push({ str, transform: [12, 0, 0, 12, x, y] });
      x += str.length * CHAR_W;
    }
    items.push({ str: '', transform: [1, 0, 0, 1, 0, 0] });
  });
  return items;
}
