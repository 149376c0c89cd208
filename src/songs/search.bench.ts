// In-page timing of one keystroke's search over a 3000-page book: every page's entry scored,
// the best 50 ranked, and the rows built and laid out in the open panel. Loaded on demand.
import { els } from '../ui/elements';
import { closeSearch, showResults } from './search';
import type { SongHeading } from './headings';
import { prepareSearchEntries, searchMatches } from './searchScore';

export interface SearchBench {
  pages: number;
  keystrokes: number;
  /** Making the folded entries, once per state of the index. */
  prepareMs: number;
  /** Scoring and ranking alone. */
  scoreMedianMs: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
}

/** Song starts of a songbook: about one song every 1.4 pages, a third of them Russian. */
function benchStarts(pages: number): Map<number, SongHeading> {
  const starts = new Map<number, SongHeading>();
  for (let n = 1; n <= pages; n++) {
    // Continuation pages start no song.
    if (n % 7 === 3 || n % 7 === 5) continue;
    const song = Math.ceil(n / 1.4);
    starts.set(
      n,
      n % 3 === 0
        ? { num: String(song), title: `Вечерний звон ${n}`, firstLine: 'Мы шли вдоль речки под дождём,' }
        : { num: String(song), title: `Amazing Grace ${n}`, firstLine: 'We walked along the river in the rain,' },
    );
  }
  return starts;
}

/** Types each query of `queries` key by key, `rounds` times, timing every keystroke. */
export function benchSearch(pages = 3000, rounds = 20): SearchBench {
  const t0 = performance.now();
  const entries = prepareSearchEntries(benchStarts(pages));
  const prepareMs = performance.now() - t0;
  const queries = ['214', '1999', 'amazing', 'звон', 'zzz', 'river'];
  els.searchPanel.classList.remove('hidden');
  const times: number[] = [];
  const scoreTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const query of queries) {
      for (let len = 1; len <= query.length; len++) {
        const q = query.slice(0, len);
        const start = performance.now();
        const matches = searchMatches(entries, q);
        scoreTimes.push(performance.now() - start);
        showResults(q, matches);
        // The layout the rows need, as the next frame would do it.
        void els.searchResults.scrollHeight;
        times.push(performance.now() - start);
      }
    }
  }
  closeSearch();
  times.sort((a, b) => a - b);
  scoreTimes.sort((a, b) => a - b);
  const round = (ms: number): number => Math.round(ms * 1000) / 1000;
  return {
    pages,
    keystrokes: times.length,
    prepareMs: round(prepareMs),
    scoreMedianMs: round(scoreTimes[scoreTimes.length >> 1]),
    medianMs: round(times[times.length >> 1]),
    p95Ms: round(times[Math.floor(times.length * 0.95)]),
    worstMs: round(times[times.length - 1]),
  };
}
