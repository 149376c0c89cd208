// The two lines a dialog shows while it takes in a file: how far the reading has come, and why a
// file was not taken. Both manage markups and the import prompt have them.

const READING_TEXT = 'Reading the markups file…';

/** A dialog's reading line: its box, its label and the bar's fill. */
export interface ReadingLine {
  reading: HTMLElement;
  readingLabel: HTMLElement;
  readingFill: HTMLElement;
}

/** Shows how far reading a file has come (0 to 1); hidden before the first progress and for null. */
export function showReadingLine(line: ReadingLine, fraction: number | null): void {
  line.reading.classList.toggle('hidden', fraction === null || fraction <= 0);
  if (fraction === null) return;
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  line.readingLabel.textContent = `${READING_TEXT} ${percent}%`;
  line.readingFill.style.width = `${percent}%`;
}

/** Says inside a dialog why a file was not taken; null takes the line away. */
export function showProblemLine(problem: HTMLElement, text: string | null): void {
  problem.textContent = text ?? '';
  problem.classList.toggle('hidden', text === null);
}
