import { cpSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));
const pdfjsDir = resolve(root, 'node_modules/pdfjs-dist');
const defaultOutDir = resolve(root, 'dist');

// pdf.js must never reach for a network: its worker, fonts, CMaps, wasm decoders and
// colour profiles are shipped in a folder beside the page (of this build or the web shell's).
export function pdfjsAssets(outDir = defaultOutDir): Plugin {
  return {
    name: 'pdfjs-assets',
    apply: 'build',
    writeBundle() {
      const dest = resolve(outDir, 'pdfjs');
      mkdirSync(dest, { recursive: true });
      for (const dir of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
        cpSync(resolve(pdfjsDir, dir), resolve(dest, dir), { recursive: true });
      }
      cpSync(resolve(pdfjsDir, 'build/pdf.worker.min.mjs'), resolve(dest, 'pdf.worker.min.mjs'));
      cpSync(resolve(root, 'public/worker-src.js'), resolve(outDir, 'worker-src.js'));
      // The note font goes out inside exported PDFs; its licence travels with the build.
      mkdirSync(resolve(outDir, 'fonts'), { recursive: true });
      cpSync(resolve(root, 'node_modules/dejavu-fonts-ttf/LICENSE'), resolve(outDir, 'fonts/DejaVu-LICENSE.txt'));
    },
  };
}

/**
 * The PDF library is a chunk loaded after start-up; a preload hint lets the browser fetch and
 * compile it while the page starts, without evaluating it before the interface asks.
 */
export function preloadPdfChunk(): Plugin {
  return {
    name: 'preload-pdf-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isDynamicEntry && c.moduleIds.some((id) => id.includes('/pdfjs-dist/')));
        if (!chunk) throw new Error('The PDF library chunk is missing from the build');
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  root: resolve(root, 'public'),
  publicDir: false,
  base: './',
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  plugins: [pdfjsAssets(), preloadPdfChunk()],
});
