// pdf.js alone, for the user-path baselines, served by the shell beside the app's own files:
// its worker started at page start and kept, the chosen (or fetched) bytes opened and page 1
// drawn at the scale given in the address.
const raw = { ready: false, changeAt: 0, parsedAt: 0, sharpAt: 0 };
window.__raw = raw;
const params = new URLSearchParams(location.search);
const scale = Number(params.get('scale')) || 1;
const pdfjs = await import('./pdf.min.mjs');
pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
const worker = new pdfjs.PDFWorker();
async function draw(data) {
  const doc = await pdfjs.getDocument({ data, worker, standardFontDataUrl: '/pdfjs/standard_fonts/' }).promise;
  raw.parsedAt = performance.now();
  const page = await doc.getPage(1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * devicePixelRatio);
  canvas.height = Math.floor(viewport.height * devicePixelRatio);
  canvas.style.width = `${Math.floor(viewport.width)}px`;
  document.body.append(canvas);
  await page.render({ canvas, viewport, transform: [devicePixelRatio, 0, 0, devicePixelRatio, 0, 0] }).promise;
  requestAnimationFrame(() => {
    raw.sharpAt = performance.now();
    // Told by console message, which the bench waits for without running script in the page.
    console.debug('bench:raw-sharp');
  });
}
const input = document.getElementById('file');
input.addEventListener('change', async () => {
  raw.changeAt = performance.now();
  draw(new Uint8Array(await input.files[0].arrayBuffer()));
});
// The library's and the command line's road: the bytes come from the host.
raw.fetchAndDraw = async (file) => {
  raw.changeAt = performance.now();
  await draw(new Uint8Array(await (await fetch(`./${file}`)).arrayBuffer()));
};
// Opened at start-up: timed from the navigation, as the app's start-up book is.
const atStart = params.get('file');
if (atStart) void fetch(`./${atStart}`).then((r) => r.arrayBuffer()).then((b) => draw(new Uint8Array(b)));
raw.ready = true;
