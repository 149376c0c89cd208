/*
 * Lays the same three lyric lines out in two editions with different page shapes and type sizes,
 * and checks that marks stay with their words. Marks are anchored against edition A, then
 * `placeSongItems` looks their lines up in edition B and moves them, to another page where the
 * line went there. Further cases pin what this rests on: the line lookup, the edit distance and
 * the text normalisation.
 */
import { describe, expect, it } from 'vitest';
import { anchorFor, editDistance, findAnchorLine, itemBox, normaliseLineText, placeSongItems, type AnchorLine, type SongLine } from './anchors';
import type { AnnotationItem, Stroke, TextNote } from '../host/marks';

/** A line of words of equal width laid from x, at top y, with height h (page fractions). */
function line(text: string, x: number, y: number, wordW: number, h: number): AnchorLine {
  const words = text.split(' ').map((_, i) => ({ x0: x + i * wordW * 1.2, x1: x + i * wordW * 1.2 + wordW }));
  return { text: normaliseLineText(text), x, y, w: words[words.length - 1].x1 - x, h, words };
}

const LYRICS = ['Она гуляла за дальним лесом до утра', 'Утро нас нашло у ночного костра', 'И песня шла за нами'];
// Edition A: A5-ish, small type; edition B: wider page, bigger type, lines further apart and
// the last line wrapped onto the song's second page.
const A_ASPECT = 1.414;
const B_ASPECT = 1.294;
/**
 * Tops at 0.2, 0.25 and 0.3 leave gaps of 0.02, where the strokes at 0.234 and 0.284 used below
 * fall.
 */
const editionA = LYRICS.map((t, i) => line(t, 0.1, 0.2 + i * 0.05, 0.08, 0.03));
const editionB: SongLine[] = [
  { offset: 0, line: line(LYRICS[0], 0.12, 0.3, 0.1, 0.04) },
  { offset: 0, line: line(LYRICS[1], 0.12, 0.4, 0.1, 0.04) },
  { offset: 1, line: line(LYRICS[2], 0.12, 0.1, 0.1, 0.04) },
];

/**
 * The stroke is flat, so its box has height 0 and overlaps no line enough; `anchorFor` picks the
 * line by distance instead, which is 0 here.
 */
const highlight = (l: AnchorLine): Stroke => ({
  tool: 'highlighter',
  width: 0.02,
  points: [
    { x: l.x, y: l.y + l.h / 2 },
    { x: l.x + l.w, y: l.y + l.h / 2 },
  ],
});

/**
 * Returns a copy carrying the anchor; the first index is 0, so `anchor.line` is the index into
 * `lines`.
 */
function anchored(item: AnnotationItem, lines: AnchorLine[]): AnnotationItem {
  const anchor = anchorFor(item, lines, 0, A_ASPECT);
  expect(anchor).not.toBeNull();
  return { ...item, anchor: anchor! } as AnnotationItem;
}

describe('anchoring an item to its line', () => {
  // The stroke under a word has its middle at 0.235, which is 0.005 below the first line but 0.015
  // above the second. The tall one covers 0.025 of the first line and 0.02 of the second; both
  // reach the needed 0.009, so the earlier line wins.
  it.each([
    ['a highlight over the second line', highlight(editionA[1]), 1],
    ['a stroke under a word of the first line', { points: [{ x: 0.2, y: 0.234 }, { x: 0.26, y: 0.236 }] } as Stroke, 0],
    ['a note beside the third line', { type: 'text', x: 0.75, y: 0.3, text: 'rit.', size: 0.02, w: 0.05, h: 0.02 } as TextNote, 2],
    ['a highlight a little taller than two lines, over the first', { points: [{ x: 0.1, y: 0.205 }, { x: 0.5, y: 0.27 }] } as Stroke, 0],
  ])('%s', (_name, item, lineIndex) => {
    const anchor = anchorFor(item as AnnotationItem, editionA, 0, A_ASPECT)!;
    expect(anchor.line).toBe(lineIndex);
    expect(anchor.text).toBe(editionA[lineIndex].text);
    expect(anchor.box).toEqual([editionA[lineIndex].x, editionA[lineIndex].y, editionA[lineIndex].w, editionA[lineIndex].h]);
  });

  it('a drawing far from every line marks no words', () => {
    // The last line ends at 0.33, so the point is 0.57 away, beyond the limit of 4 * 0.03 = 0.12.
    expect(anchorFor({ points: [{ x: 0.5, y: 0.9 }] }, editionA, 0, A_ASPECT)).toBeNull();
    expect(anchorFor({ points: [{ x: 0.5, y: 0.9 }] }, [], 0, A_ASPECT)).toBeNull();
  });
});

describe('re-placing in another edition', () => {
  it('a highlight lies on the same words, a stroke under the same word, a note beside the same line, across pages', () => {
    const h = anchored(highlight(editionA[0]), editionA);
    const under = anchored({ points: [{ x: editionA[1].words[2].x0, y: 0.284 }, { x: editionA[1].words[2].x1, y: 0.284 }] }, editionA);
    const note = anchored({ type: 'text', x: 0.1, y: 0.3, text: 'p', size: 0.02, w: 0.02, h: 0.02 }, editionA);
    const shown = placeSongItems(new Map([[0, [h, under, note]]]), editionB, new Map([[0, B_ASPECT], [1, B_ASPECT]]));

    // Items keep their stored order within a page, so the highlight comes before the stroke.
    const [hb, ub] = shown.get(0)!.map((i) => itemBox(i)!);
    const b0 = editionB[0].line;
    // The highlight's middle is on line 1 of B, and it spans the line.
    expect(hb[1]).toBeGreaterThan(b0.y);
    expect(hb[1]).toBeLessThan(b0.y + b0.h);
    expect(hb[0]).toBeCloseTo(b0.x, 5);
    // The stroke starts under word 3 of line 2 of B, just below the line.
    const b1 = editionB[1].line;
    expect(ub[0]).toBeCloseTo(b1.words[2].x0, 5);
    // The stroke sat (0.284 - 0.25) / 0.03 = 1.13 line heights below its line's top, which gives
    // about 0.445 in B, between the bounds 0.432 and 0.46.
    expect(ub[1]).toBeGreaterThan(b1.y + b1.h * 0.8);
    expect(ub[1]).toBeLessThan(b1.y + b1.h * 1.5);
    // The note followed its line onto the song's second page.
    const [nb] = shown.get(1)!.map((i) => itemBox(i)!);
    expect(nb[0]).toBeCloseTo(editionB[2].line.x, 5);
    expect(nb[1]).toBeCloseTo(editionB[2].line.y, 5);
  });

  it('items without anchors, with lines not found, or on an unchanged page stay as stored, and keep their identity', () => {
    const plain: Stroke = { points: [{ x: 0.5, y: 0.5 }] };
    // With 34 characters the lookup tolerates 11 edits, far fewer than any of the lyric lines
    // needs.
    const lost = { ...plain, anchor: { text: 'a line this edition lacks entirely', line: 0, box: [0, 0, 1, 0.1], dx: 0, dy: 0 } } as Stroke;
    const same = anchored(highlight(editionA[0]), editionA);
    const unchanged: SongLine[] = editionA.map((l) => ({ offset: 0, line: l }));
    const shown = placeSongItems(new Map([[0, [plain, lost, same]]]), unchanged, new Map([[0, A_ASPECT]]));
    // `toBe` compares references, so even an equal copy would fail.
    expect(shown.get(0)![0]).toBe(plain);
    expect(shown.get(0)![1]).toBe(lost);
    expect(shown.get(0)![2]).toBe(same);
  });
});

describe('finding the line', () => {
  it('exact text wins, the nearer index breaks ties; a re-typeset line is found by its closest text', () => {
    const lines: SongLine[] = ['припев', 'куплет один', 'припев'].map((t, i) => ({ offset: 0, line: line(t, 0.1, 0.1 * i, 0.1, 0.03) }));
    // The lookup reads only the anchor's text and line index; the box and offsets are filler.
    const at = (text: string, index: number) => findAnchorLine({ text, line: index, box: [0, 0, 1, 1], dx: 0, dy: 0 }, lines);
    expect(at('припев', 0)).toBe(0);
    expect(at('припев', 2)).toBe(2);
    // One edit away, within the limit of 4 for 12 characters, so the text outweighs the wrong
    // index.
    expect(at('куплет од-ин', 0)).toBe(1);
    expect(at('совсем другая строка песни', 1)).toBe(-1);
  });

  it('edit distance', () => {
    expect(editDistance('kitten', 'sitting')).toBe(3);
    expect(editDistance('', 'abc')).toBe(3);
    expect(editDistance('abc', 'abc')).toBe(0);
    // The true distance is 6; past the limit the result is just limit + 1.
    expect(editDistance('abcdef', 'uvwxyz', 2)).toBe(3);
  });

  it('normalises case, spaces and ё', () => {
    expect(normaliseLineText('  Костёр   и КОЛОКОЛ ')).toBe('костер и колокол');
  });
});
