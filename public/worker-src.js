// The PDF library's worker lives in its folder beside the page; each shell lays its
// files out differently, so the page names the location before the interface starts.
window.PDF_WORKER_SRC = new URL('pdfjs/pdf.worker.min.mjs', document.baseURI).href;
