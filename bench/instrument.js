// Injected before any page script: counts canvases and wraps the host bridge so the bench
// sees deliveries, page-image traffic and index saves without hooks in the app itself.
(() => {
  // The bench runs under tsx, whose compiler wraps named functions in `__name(...)`; functions
  // sent to the page through page.evaluate need it defined here.
  window.__name = (fn) => fn;
  const bench = {
    canvases: [],
    /** The interface listens for books; when the last one reached it. */
    listening: false,
    deliveredAt: 0,
    pageSaves: [],
    pageLoads: 0,
    pageLoadHits: 0,
    indexSavedAt: 0,
    mounted: new WeakSet(),
    /** When the user's chosen file reached the page: the file input's change event. */
    changeAt: 0,
    /** Frame after page 1 first showed any finished image, and after it showed a sharp one. */
    page1ShownAt: 0,
    page1SharpAt: 0,
    savedPages: [],
  };
  window.__bench = bench;
  // Signals to the bench by console message: waiting with page.waitForFunction would compile
  // the driver's injected script on the page's main thread in the middle of the opening.
  const say = (what) => console.debug(`bench:${what}`);
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name === 'songbook:pdf-parsed')) say('parsed');
  }).observe({ type: 'mark' });
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const el = create.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas') bench.canvases.push(new WeakRef(el));
    return el;
  };
  // The user's choice reaches the page as the change event of a file input (capture: first).
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') bench.changeAt = performance.now();
  }, true);
  // Page 1 is sharp once its canvas holds a backing pixel per device pixel of its displayed width.
  const watchPage1 = () => {
    const c = document.querySelector('.slot[data-slot="1"] .page-canvas[data-tier="full"]');
    if (!c) return;
    if (!bench.page1ShownAt) {
      bench.page1ShownAt = -1;
      requestAnimationFrame(() => {
        bench.page1ShownAt = performance.now();
        say('page1-shown');
      });
    }
    if (!bench.page1SharpAt && c.width >= Math.floor(parseFloat(c.style.width) * devicePixelRatio) - 1) {
      bench.page1SharpAt = -1;
      requestAnimationFrame(() => {
        bench.page1SharpAt = performance.now();
        say('page1-sharp');
      });
    }
  };
  bench.resetPage1 = () => {
    bench.page1ShownAt = 0;
    bench.page1SharpAt = 0;
  };
  new MutationObserver((records) => {
    watchPage1();
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        if (n instanceof HTMLElement) n.querySelectorAll('canvas').forEach((c) => bench.mounted.add(c));
        if (n instanceof HTMLCanvasElement) bench.mounted.add(n);
      });
    }
  }).observe(document, { childList: true, subtree: true });
  // pdf.js alone, for the baselines: the library, and a fixture's bytes ready to open.
  bench.rawPdfjs = async (file) => {
    const pdfjs = await import('/bench-lib/pdf.min.mjs');
    pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
    const data = await (await fetch(`/bench-fixture/${file}`)).arrayBuffer();
    const open = () => pdfjs.getDocument({ data: data.slice(0), standardFontDataUrl: new URL('pdfjs/standard_fonts/', document.baseURI).href }).promise;
    return { pdfjs, open };
  };
  bench.liveCanvases = () => {
    let live = 0;
    for (const ref of bench.canvases) {
      const c = ref.deref();
      if (c && c.width * c.height > 0) live++;
    }
    return live;
  };
  let real;
  Object.defineProperty(window, 'api', {
    configurable: true,
    get: () => real,
    set(api) {
      const wrapped = Object.create(api);
      // The moment a book reaches the interface, however the host got it.
      wrapped.onPdfOpened = (cb) => {
        bench.listening = true;
        return api.onPdfOpened((book) => {
          bench.deliveredAt = performance.now();
          cb(book);
        });
      };
      if (api.savePageImage) {
        wrapped.savePageImage = async (...args) => {
          const result = await api.savePageImage(...args);
          bench.pageSaves.push(performance.now());
          bench.savedPages.push(args[2]);
          return result;
        };
      }
      if (api.loadPageImage) {
        wrapped.loadPageImage = async (...args) => {
          bench.pageLoads++;
          const bytes = await api.loadPageImage(...args);
          if (bytes && bytes.byteLength) bench.pageLoadHits++;
          return bytes;
        };
      }
      if (api.saveIndex) {
        wrapped.saveIndex = (...args) => {
          bench.indexSavedAt = performance.now();
          return api.saveIndex(...args);
        };
      }
      real = wrapped;
    },
  });
})();
