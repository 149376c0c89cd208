// The desktop shell's HTTP side: serves the built interface and the bridge, and answers the
// bridge's calls from the store. Only the page the user opened with the printed address may
// talk to it: a secret kept per data folder (cookie for page loads, header for API calls), a Host check
// against DNS rebinding, and no CORS at all.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import * as store from './store';
import { keptToken, newToken } from './secret';
import { bookRoutes, DEFAULT_UPLOAD_LIMIT, derivedRoutes, marksRoutes, schemaErrorFormatter, shareRoutes } from './routes';
import { settleSets } from './sets';
import { setsRoutes } from './setsRoutes';
import { CONTENT_SECURITY_POLICY } from '../common/csp';

export interface ServerOptions {
  store: store.Store;
  /** The per-run secret. */
  token: string;
  /** The built interface (index.html, assets/, pdfjs/...). */
  distDir: string;
  /** Folder holding the built bridge.js. */
  bridgeDir: string;
  /** Port the Host header must name; the listening port once listening. */
  port?: number;
  /** Address listened on; a name other than loopback or a wildcard is also accepted as Host. */
  host?: string;
  /** Book the page opens at start-up. */
  startupBook?: store.KnownBook | null;
  /** Largest accepted PDF upload, in bytes. */
  uploadLimitBytes?: number;
}

export interface ShellSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Where shared copies of books are written. */
  exportDir?: string;
  pageCacheMb: number;
  distDir: string;
  bridgeDir: string;
  /** A PDF to open in place at start-up. */
  bookPath?: string;
}

export interface RunningShell {
  app: FastifyInstance;
  url: string;
  port: number;
  token: string;
  /** Why the start-up book could not be opened, when one was given. */
  bookProblem?: string;
  close(): Promise<void>;
}

const MB = 1024 * 1024;
const SMALL_JSON_LIMIT = 64 * 1024;
const BRIDGE_MARKER = '<!--host-bridge-->';
const TOKEN_HEADER = 'x-songbook-token';

const NOT_AUTHORISED_TEXT = 'Access denied. Open the address that Songbook Reader printed when it started (it includes the access key).\n';

export { newToken };

/** Compares secrets in constant time; hashing first evens out the lengths. */
function sameSecret(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}


function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isWildcardOrLoopback(host: string): boolean {
  return ['', '0.0.0.0', '::', '127.0.0.1', 'localhost', '::1'].includes(host);
}

function hostHeaderName(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The interface's page with the bridge's tags in place of the marker. */
async function indexPage(options: ServerOptions): Promise<string> {
  let html: string;
  try {
    html = await readFile(join(options.distDir, 'index.html'), 'utf8');
  } catch {
    throw store.httpError(500, `The interface is not built (no index.html in ${options.distDir}); run npm run build`);
  }
  if (!html.includes(BRIDGE_MARKER)) throw store.httpError(500, `The interface page lacks the ${BRIDGE_MARKER} marker`);
  if (!existsSync(join(options.bridgeDir, 'bridge.js'))) {
    throw store.httpError(500, `The desktop bridge is not built (no bridge.js in ${options.bridgeDir}); run npm run build`);
  }
  // The token goes into the page only: another origin can neither read this HTML nor include it.
  // The library folder lets the bridge name a chosen book before its upload has ended.
  const library = escapeAttribute(join(store.libraryPath(options.store, ''), sep));
  // The book named on the command line, so the bridge asks for it without asking which it is first.
  const startup = options.startupBook ? `<meta name="songbook-startup-book" content="${escapeAttribute(options.startupBook.filePath)}">` : '';
  const tags = `<meta name="songbook-token" content="${options.token}"><meta name="songbook-library" content="${library}">${startup}`
    + '<script type="module" src="./desktop/bridge.js"></script>';
  return html.replace(BRIDGE_MARKER, tags);
}

/** Builds the shell's HTTP server over an open store (not yet listening). */
export function createServer(options: ServerOptions): FastifyInstance {
  // No coercion: a number where a text belongs is refused, not turned into one.
  const app = Fastify({ logger: false, bodyLimit: SMALL_JSON_LIMIT, schemaErrorFormatter, ajv: { customOptions: { coerceTypes: false } } });
  void app.register(fastifyCookie);
  const data = options.store;

  const currentPort = (): number => {
    const address = app.server.address() as AddressInfo | null;
    return address?.port ?? options.port ?? 0;
  };
  const cookieName = () => `songbook_session_${currentPort()}`;

  // Bodies parsed with JSON.parse keep `__proto__` as an ordinary own member: marks are data.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(store.httpError(400, 'The JSON body is empty'), undefined);
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(store.httpError(400, `The body is not valid JSON (${(err as Error).message})`), undefined);
    }
  });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    const port = currentPort();
    const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (options.host && !isWildcardOrLoopback(options.host)) allowed.push(`${hostHeaderName(options.host)}:${port}`);
    const path = pathOf(request.url);
    if (!allowed.includes((request.headers.host ?? '').toLowerCase())) {
      const message = `Unexpected Host header; use http://127.0.0.1:${port}/`;
      return path.startsWith('/api/') ? reply.code(403).send({ error: message }) : reply.code(403).type('text/plain; charset=utf-8').send(`${message}\n`);
    }
    if (path.startsWith('/api/')) {
      if (!sameSecret(request.headers[TOKEN_HEADER], options.token)) {
        return reply.code(403).send({ error: 'Missing or wrong X-Songbook-Token header' });
      }
      return;
    }
    const query = request.query as Record<string, unknown>;
    if (!sameSecret(app.parseCookie(request.headers.cookie ?? '')[cookieName()], options.token) && !sameSecret(query.token, options.token)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(NOT_AUTHORISED_TEXT);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    if (pathOf(request.url).startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) process.stderr.write(`Songbook Reader: ${error.message}\n`);
    if (!pathOf(request.url).startsWith('/api/')) return reply.code(status).type('text/plain; charset=utf-8').send(`${error.message}\n`);
    return reply.code(status).send({ error: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (pathOf(request.url).startsWith('/api/')) return reply.code(404).send({ error: `No API route ${request.method} ${pathOf(request.url)}` });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
  });

  // Page loads. The address with the token sets the session cookie and moves to the bare
  // address, so the secret leaves the address bar and the history.
  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    if (query.token !== undefined) {
      reply.setCookie(cookieName(), options.token, { httpOnly: true, sameSite: 'strict', path: '/' });
      return reply.redirect('/', 303);
    }
    const html = await indexPage(options);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.register(fastifyStatic, { root: resolve(options.distDir), prefix: '/', index: false, wildcard: true });
  app.register(fastifyStatic, { root: resolve(options.bridgeDir), prefix: '/desktop/', decorateReply: false, index: false });

  // The API, one plugin per area.
  const routes = { data, startupBook: options.startupBook ?? null, uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT };
  void app.register(bookRoutes, routes);
  void app.register(marksRoutes, routes);
  void app.register(derivedRoutes, routes);
  void app.register(shareRoutes, routes);
  // Set lists and where the reader was.
  void app.register(setsRoutes, { store: data });

  return app;
}

function urlHostName(host: string): string {
  return isWildcardOrLoopback(host) ? '127.0.0.1' : hostHeaderName(host);
}

/** Opens the store, registers a start-up book, and listens; the printed address carries the token. */
export async function start(settings: ShellSettings): Promise<RunningShell> {
  const data = await store.openStore({
    dataDir: resolve(settings.dataDir),
    exportDir: settings.exportDir ? resolve(settings.exportDir) : undefined,
    pageCacheBytes: settings.pageCacheMb * MB });
  let startupBook: store.KnownBook | null = null;
  let bookProblem: string | undefined;
  if (settings.bookPath) {
    try {
      startupBook = await store.registerBook(data, resolve(settings.bookPath));
    } catch (err) {
      bookProblem = `Cannot open ${settings.bookPath}: ${(err as Error).message}`;
    }
  }
  const token = await keptToken(resolve(settings.dataDir));
  const app = createServer({ store: data, token, distDir: settings.distDir, bridgeDir: settings.bridgeDir, host: settings.host, startupBook });
  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    port,
    token,
    bookProblem,
    url: `http://${urlHostName(settings.host)}:${port}/?token=${token}`,
    close: async () => {
      await app.close();
      await store.settle(data);
      await settleSets(data);
    },
  };
}
