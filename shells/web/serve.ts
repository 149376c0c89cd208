// `npm run serve:web`: serves the built web shell (build/web) on 127.0.0.1 for trying it, with
// the same Content Security Policy as the desktop shell. Any static web server will do as well;
// this one only adds the headers. Usage: serve:web [--port N] (0: any free port).
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { CONTENT_SECURITY_POLICY } from '../common/csp';

const HOST = '127.0.0.1';
const DEFAULT_PORT = 4173;
export const DEFAULT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../build/web');

/** A server over the built folder `dir` (not yet listening). */
export function createWebServer(dir: string): FastifyInstance {
  const app = Fastify({ logger: false });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    const path = request.url.split('?')[0];
    // The page and the service worker are looked at on every visit, so an update arrives.
    if (type.startsWith('text/html') || path.endsWith('/sw.js')) reply.header('Cache-Control', 'no-cache');
    if (path.endsWith('.webmanifest')) reply.type('application/manifest+json');
    return payload;
  });
  app.register(fastifyStatic, { root: dir, prefix: '/', index: 'index.html', wildcard: true, cacheControl: false });
  // Before the service worker runs, a share sent to the app can only land on the page.
  app.post('/share-target', async (_request, reply) => reply.redirect('/', 303));
  return app;
}

function portFromArgs(args: string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return DEFAULT_PORT;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a port number, got ${args[at + 1] ?? 'nothing'}`);
  return port;
}

async function main(): Promise<void> {
  const port = portFromArgs(process.argv.slice(2));
  if (!existsSync(resolve(DEFAULT_DIR, 'index.html'))) {
    throw new Error(`The web shell is not built (no index.html in ${DEFAULT_DIR}); run npm run build:web`);
  }
  const app = createWebServer(DEFAULT_DIR);
  await app.listen({ host: HOST, port });
  const { port: listening } = app.server.address() as AddressInfo;
  process.stdout.write(`Songbook Reader (web) at http://${HOST}:${listening}/\n`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`Songbook Reader: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
