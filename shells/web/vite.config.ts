// `npm run build:web`: the interface with the web shell's host in the page, as static files in
// build/web that any web server can serve: the PDF library's files beside it, the icons, a
// web app manifest and a service worker that keeps all of it for offline use.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pdfjsAssets, preloadPdfChunk } from '../../vite.config';
import { iconFiles } from './icons';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const outDir = resolve(root, 'build/web');
const HOST_MARKER = '<!--host-bridge-->';
const THEME_COLOUR = '#2f6fd6';

/** Puts the host's module (and the app's head tags) where the page leaves room for a host. */
function webHost(): Plugin {
  return {
    name: 'web-host',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(HOST_MARKER)) throw new Error(`public/index.html lacks the ${HOST_MARKER} marker`);
        return html.replace(HOST_MARKER, [
          `<meta name="theme-color" content="${THEME_COLOUR}">`,
          '<link rel="apple-touch-icon" href="./icons/apple-touch-icon.png">',
          '<script type="module" src="../shells/web/host.ts"></script>',
        ].join('\n  '));
      },
    },
  };
}

/** Writes the icons into the build, before the service worker lists the files to keep. */
function icons(): Plugin {
  return {
    name: 'web-icons',
    apply: 'build',
    writeBundle() {
      for (const [name, bytes] of iconFiles()) {
        mkdirSync(dirname(resolve(outDir, name)), { recursive: true });
        writeFileSync(resolve(outDir, name), bytes);
      }
    },
  };
}

export default defineConfig({
  root: resolve(root, 'public'),
  publicDir: false,
  base: './',
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
  plugins: [
    webHost(),
    pdfjsAssets(outDir),
    preloadPdfChunk(),
    icons(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../shells/web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'Songbook Reader',
        short_name: 'Songbooks',
        description: 'Read PDF songbooks, find songs by number or title, and write on the pages.',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        background_color: '#e9e7e3',
        theme_color: THEME_COLOUR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // "Open with" and "Share to" on a PDF, where the platform offers them to installed apps.
        file_handlers: [{ action: './', accept: { 'application/pdf': ['.pdf'] } }],
        launch_handler: { client_mode: 'focus-existing' },
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { title: 'title', text: 'text', files: [{ name: 'books', accept: ['application/pdf', '.pdf'] }] },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,mjs,css,webmanifest,png,bcmap,pfb,ttf,otf,wasm,icc,json}'],
        globIgnores: ['**/*.map'],
        // The PDF library's worker and wasm decoders are large; the app is nothing without them.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
    }),
  ],
});
