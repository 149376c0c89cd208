/*
 * Drives the save-retry state machine on fake time, with mocks standing in for the status view and
 * the writer. A test takes a number from `saveStarted`, answers it with a failure or an
 * acknowledgement, then checks what the view was told and when the writer ran. The module keeps
 * its books, timer and told-once flags at module level, so a fresh copy is imported and wired
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Retry = typeof import('./saveRetry');
let retry: Retry;
const view = { showUnsaved: vi.fn(), tellRetrying: vi.fn(), tellReloadNeeded: vi.fn() };
const writer = vi.fn<(path: string) => void>();

beforeEach(async () => {
  // Must come before the import: otherwise the cached module would carry failed books and told
  // flags into the next test.
  vi.resetModules();
  vi.clearAllMocks();
  vi.useFakeTimers();
  retry = await import('./saveRetry');
  retry.setSaveStatusView(view);
  retry.setRetryWriter(writer);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the backoff schedule', () => {
  // The sixth wait would be 1000 * 2^5 = 32,000 ms, so the cap gives 30,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [60, 30_000],
  ])('retry %i waits %i ms, plus at most a tenth', (attempt, ms) => {
    // A random value of 0 removes the jitter and leaves the exact base.
    expect(retry.retryDelayMs(attempt, () => 0)).toBe(ms);
    expect(retry.retryDelayMs(attempt, () => 0.999)).toBeLessThanOrEqual(Math.round(ms * 1.1));
  });
});

describe('a book whose save failed', () => {
  it('is tried again with growing waits, told once, and marked until a save is stored', () => {
    let seq = retry.saveStarted('a.pdf');
    retry.saveFailedWith('a.pdf', seq, 'failed');
    expect(view.tellRetrying).toHaveBeenCalledTimes(1);
    expect(view.showUnsaved).toHaveBeenLastCalledWith(true);
    // The writer hands the map over again: another failure doubles the wait, says nothing new.
    writer.mockImplementation((path) => {
      // A new number leaves the failure count alone, so the next failure counts as the second.
      seq = retry.saveStarted(path);
    });
    vi.advanceTimersByTime(1100);
    expect(writer).toHaveBeenCalledTimes(1);
    retry.saveFailedWith('a.pdf', seq, 'failed');
    // The second wait lies between 2000 and 2200 ms: 1500 is too early, and 700 more reaches its
    // upper end.
    vi.advanceTimersByTime(1500);
    expect(writer).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(700);
    expect(writer).toHaveBeenCalledTimes(2);
    expect(view.tellRetrying).toHaveBeenCalledTimes(1);
    expect(retry.hasFailedSaves()).toBe(true);
    retry.saveAcknowledged('a.pdf', seq);
    expect(view.showUnsaved).toHaveBeenLastCalledWith(false);
    expect(retry.hasUnsavedMarks()).toBe(false);
    // The acknowledgement leaves the timer running; it fires, finds no failed book and sets no
    // other.
    vi.advanceTimersByTime(60_000);
    expect(writer).toHaveBeenCalledTimes(2);
    // A new spell of failures is told again.
    retry.saveFailedWith('a.pdf', retry.saveStarted('a.pdf'), 'failed');
    expect(view.tellRetrying).toHaveBeenCalledTimes(2);
  });

  it('decides by its newest save only: a late answer of an older one changes nothing', () => {
    const first = retry.saveStarted('a.pdf');
    const second = retry.saveStarted('a.pdf');
    retry.saveAcknowledged('a.pdf', first);
    expect(retry.hasUnsavedMarksFor('a.pdf')).toBe(true);
    retry.saveFailedWith('a.pdf', first, 'failed');
    expect(retry.hasFailedSaves()).toBe(false);
    retry.saveFailedWith('a.pdf', second, 'failed');
    expect(retry.hasFailedSaves()).toBe(true);
  });

  it('is retried at once when asked (network back, focus), and after another book\'s save is stored', () => {
    retry.saveFailedWith('a.pdf', retry.saveStarted('a.pdf'), 'failed');
    retry.retryNow();
    expect(writer).toHaveBeenCalledWith('a.pdf');
    writer.mockClear();
    // No time passes here, so the call comes from the acknowledgement itself.
    retry.saveAcknowledged('b.pdf', retry.saveStarted('b.pdf'));
    expect(writer).toHaveBeenCalledWith('a.pdf');
  });

  it('asks for a reload once when the host no longer accepts the page', () => {
    retry.saveFailedWith('a.pdf', retry.saveStarted('a.pdf'), 'session');
    retry.saveFailedWith('a.pdf', retry.saveStarted('a.pdf'), 'session');
    expect(view.tellReloadNeeded).toHaveBeenCalledTimes(1);
    expect(view.tellRetrying).not.toHaveBeenCalled();
    expect(view.showUnsaved).toHaveBeenLastCalledWith(true);
  });

  it('is forgotten when its stored map is rewritten from outside', () => {
    retry.saveFailedWith('a.pdf', retry.saveStarted('a.pdf'), 'failed');
    retry.forgetSaveState('a.pdf');
    expect(view.showUnsaved).toHaveBeenLastCalledWith(false);
    // Long enough for the pending timer to fire; with the book's state gone, it has nothing to
    // write.
    vi.advanceTimersByTime(60_000);
    expect(writer).not.toHaveBeenCalled();
  });
});
