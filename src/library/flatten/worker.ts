// The export worker: draws a book's marks into its PDF off the interface's thread and hands
// back the new bytes, or a failure reason; nothing partial ever leaves it.
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import { drawItem } from '../../annotations/drawItem';
import type { AnnotationItem } from '../../host/marks';
import { FlattenError, flattenPdf, type NoteFonts } from './flattenPdf';
import type { FlattenReply, FlattenRequest } from './protocol';

/** Dots per inch of a marks layer that goes in as an image. */
const RASTER_DPI = 300;
/** Longest side of such an image, so that a huge page cannot ask for more memory than a tab has. */
const RASTER_MAX_SIDE = 12000;

const post = (reply: FlattenReply, transfer: Transferable[] = []): void => (self as unknown as Worker).postMessage(reply, transfer);

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function fonts(): Promise<NoteFonts> {
  const [regular, bold] = await Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)]);
  return { regular, bold };
}

let probe: OffscreenCanvasRenderingContext2D | null = null;

/** The browser's own reading of a colour text, as the screen would draw it. */
function normalizeColor(css: string): string | null {
  probe ??= new OffscreenCanvas(1, 1).getContext('2d');
  if (!probe) return null;
  probe.fillStyle = '#000000';
  probe.fillStyle = css;
  return String(probe.fillStyle);
}

/** The page's marks drawn as the screen draws them, at 300 dpi, as PNG with alpha. */
async function raster(items: readonly AnnotationItem[], width: number, height: number): Promise<Uint8Array> {
  const scale = Math.min(RASTER_DPI / 72, RASTER_MAX_SIDE / Math.max(width, height));
  const W = Math.max(1, Math.round(width * scale));
  const H = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new FlattenError('raster', 'no 2D surface');
  for (const item of items) drawItem(ctx, item, W, H);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  canvas.width = canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}

self.addEventListener('message', (event: MessageEvent<FlattenRequest>) => {
  const request = event.data;
  void (async () => {
    try {
      const result = await flattenPdf({
        bytes: new Uint8Array(request.bytes),
        pages: new Map(request.pages),
        expectedPageCount: request.expectedPageCount,
        fonts,
        normalizeColor,
        raster,
        onProgress: (done, total) => post({ type: 'progress', done, total }),
      });
      const out = result.bytes.buffer.byteLength === result.bytes.byteLength ? result.bytes.buffer : result.bytes.slice().buffer;
      post({ type: 'done', bytes: out as ArrayBuffer, rasterPages: result.rasterPages, markedPages: result.markedPages }, [out as ArrayBuffer]);
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      post({ type: 'failed', reason: err instanceof FlattenError ? err.reason : 'other', detail });
    }
  })();
});
