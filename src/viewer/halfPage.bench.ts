// In-page measuring run for half-page turns: a turn's time to its first drawn frame, the
// half turn (top of the next page over this one's bottom) and the turn that completes it,
// against an ordinary flip, in alternating pairs. The book must be open, one page on screen,
// with pages around `from` drawn. Loaded on demand only.
import { goToPage, next } from './filmstrip';
import { slots } from './slots';
import { halfPageShown, setHalfPageTurns } from './halfPage';
import { view } from './state';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Resolves once the frame after the current task has been drawn. */
function frameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      // A frame's callbacks run before it is drawn; a message posted from one arrives after.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await nextFrame();
}

/** Milliseconds from the turn until its first frame is on screen. */
async function timeTurn(turn: () => void): Promise<number> {
  await settle();
  const t0 = performance.now();
  turn();
  await frameDrawn();
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const round = (x: number): number => Math.round(x * 100) / 100;

export interface HalfTurnFigures {
  pairs: number;
  fullFlipMs: number;
  halfTurnMs: number;
  completingTurnMs: number;
  /** Median of the per-pair ratios, half turn over full flip. */
  halfToFullRatio: number;
  completingToFullRatio: number;
  /** Every half turn showed the divider in its first frame. */
  halfInOneFrame: boolean;
}

/** Alternating full flips and half turns from page `from` to the page after it. */
export async function benchHalfTurns(options: { from: number; pairs: number }): Promise<HalfTurnFigures> {
  const { from, pairs } = options;
  const full: number[] = [];
  const half: number[] = [];
  const completing: number[] = [];
  let oneFrame = true;
  const ready = () => !!slots.get(from + 1)?.querySelector('.page-canvas[data-tier="full"]');
  const fullFlip = async () => {
    setHalfPageTurns(false);
    await goToPage(from, false);
    full.push(await timeTurn(() => void next()));
  };
  const halfTurns = async () => {
    setHalfPageTurns(true);
    await goToPage(from, false);
    half.push(await timeTurn(() => void next()));
    oneFrame &&= halfPageShown() === from && !!document.querySelector('.half-divider');
    completing.push(await timeTurn(() => void next()));
  };
  await goToPage(from, false);
  for (let i = 0; i < pairs; i++) {
    while (!ready()) await nextFrame();
    // Alternating which goes first, so that neither always meets a warmer machine.
    if (i % 2) {
      await halfTurns();
      await fullFlip();
    } else {
      await fullFlip();
      await halfTurns();
    }
  }
  setHalfPageTurns(false);
  await goToPage(from, false);
  const ratios = (xs: number[]) => median(xs.map((x, i) => x / full[i]));
  return {
    pairs,
    fullFlipMs: round(median(full)),
    halfTurnMs: round(median(half)),
    completingTurnMs: round(median(completing)),
    halfToFullRatio: round(ratios(half)),
    completingToFullRatio: round(ratios(completing)),
    halfInOneFrame: oneFrame && view.viewCount === 1,
  };
}
