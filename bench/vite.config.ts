// `npm run build:bench`: the interface with the bench's page script (bench/page.ts) beside its
// own, in build/bench, for `npm run bench`, the screenshots and the tests that measure in-page.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import product, { pdfjsAssets, preloadPdfChunk } from '../vite.config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'build/bench');

/** Adds the bench's page script after the interface's own. */
function benchPage(): Plugin {
  return {
    name: 'bench-page',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'script', attrs: { type: 'module', src: '../bench/page.ts' }, injectTo: 'head' }],
    },
  };
}

export default defineConfig({
  ...product,
  build: { ...product.build, outDir },
  plugins: [benchPage(), pdfjsAssets(outDir), preloadPdfChunk()],
});
