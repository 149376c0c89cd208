// Opening books: the host's open dialog, and PDF files dropped on the window.
import { host, openRefusalOf } from '../host/api';
import { loadPdf } from './opening';
import { reportOpenFailure } from '../viewer/pdf';
import { els } from '../ui/elements';

/** Asks the host for its open dialog; the chosen book arrives through the host's delivery. */
export function openPdfDialog(): void {
  const failed = (err: unknown) => {
    // A refused book is told to the user; anything else is the dialog's own failure.
    const refusal = openRefusalOf(err);
    if (refusal) reportOpenFailure(refusal.bookName, refusal);
    else console.error('Open dialog failed:', err);
  };
  try {
    void Promise.resolve(host().openDialog()).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** The path the platform gives a dropped file, where it gives one. */
function droppedPath(file: File): string {
  const withPath = file as File & { path?: unknown };
  return typeof withPath.path === 'string' ? withPath.path : '';
}

async function openDropped(file: File): Promise<void> {
  const path = droppedPath(file);
  const data = await file.arrayBuffer();
  await loadPdf(data, file.name, path || file.name);
  if (path) void Promise.resolve(host().rememberFile(path)).catch((err: unknown) => console.warn('The dropped book could not be added to the library:', err));
}

/** Drag-and-drop opening with the drop overlay. */
export function initDrop(): void {
  const overlay = els.dropOverlay;
  window.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    overlay.classList.remove('hidden');
  });
  // Moving between elements fires dragleave too; only leaving the window hides the overlay.
  window.addEventListener('dragleave', (e) => {
    if (!e.relatedTarget || e.clientX <= 0 || e.clientY <= 0 || e.clientX >= window.innerWidth || e.clientY >= window.innerHeight) {
      overlay.classList.add('hidden');
    }
  });
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    overlay.classList.add('hidden');
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    // The bytes decide, not the name: a PDF without the ending opens, anything else is told.
    openDropped(file).catch((err: unknown) => reportOpenFailure(file.name, err));
  });
}

export function initWelcome(): void {
  els.welcomeOpenBtn.addEventListener('click', openPdfDialog);
}
