// Handing opened books to the interface: a book that arrives before the interface listens waits
// for it. Only the newest waits, as only the last book opened is shown.
import type { OpenedBook } from '../../src/host/api';

let listener: ((book: OpenedBook) => void) | null = null;
let waiting: OpenedBook | null = null;

/** Hands `book` to the interface, or keeps it until the interface listens. */
export function deliverBook(book: OpenedBook): void {
  if (listener) listener(book);
  else waiting = book;
}

/** The interface's listener (`onPdfOpened`); a book that waited is handed over at once. */
export function listenForBooks(callback: (book: OpenedBook) => void): void {
  listener = callback;
  const book = waiting;
  waiting = null;
  if (book) callback(book);
}
