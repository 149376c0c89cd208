// The web shell's service worker: keeps every file of the app (the interface, the PDF
// library's worker, fonts, CMaps and wasm) so it starts offline after the first visit, and
// takes PDFs shared to the installed app, leaving them in the inbox for the page to open.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { openReaderDb } from './db';

interface PrecacheEntry { url: string; revision: string | null }
declare global {
  // The build writes the list of the app's files in place of this name.
  interface Window { __WB_MANIFEST: PrecacheEntry[] }
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
}

const sw = self as unknown as WorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address (with any query) is the one page of the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// "Share to" the app: the share sheet posts the files here.
const SHARE_PATH = new URL('share-target', sw.location.href).pathname;
registerRoute(
  ({ url }) => url.pathname === SHARE_PATH,
  async ({ request }) => {
    try {
      const form = await request.formData();
      const db = await openReaderDb();
      const tx = db.transaction('inbox', 'readwrite');
      for (const entry of form.getAll('books')) {
        if (typeof entry !== 'string') await tx.store.add({ name: entry.name, file: entry, receivedAt: Date.now() });
      }
      await tx.done;
      db.close();
    } catch (err) {
      console.error('Songbook Reader: the shared file could not be taken in:', err);
    }
    return Response.redirect(new URL('./?shared=1', sw.location.href).href, 303);
  },
  'POST',
);

// A new version takes over at once: the app is one page, and its data lives in IndexedDB.
sw.addEventListener('install', (event) => event.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
