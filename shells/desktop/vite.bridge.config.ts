import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// The in-page half of the desktop shell: one ES module with a fixed name, served by the shell
// at /desktop/bridge.js and loaded before the interface's own module.
export default defineConfig({
  root,
  // Files it brings along (the markups worker) are found beside it, under /desktop/.
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(root, 'build/desktop'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    lib: {
      entry: resolve(root, 'shells/desktop/bridge.ts'),
      formats: ['es'],
      fileName: () => 'bridge.js',
    },
  },
});
