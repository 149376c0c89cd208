// The desktop shell's HTTP side: serves the built interface and the bridge, and answers the
// bridge's calls from the store. Only the page the user opened with the printed address may
// talk to it: a secret kept per data folder (cookie for page loads, header for API calls), a Host check
// against DNS rebinding, and no CORS at all.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { BookLayout, IndexRecord } from '../../src/host/api';
import { checkBookLayout } from '../common/layout';
import * as store from './store';
import { keptToken, newToken } from './secret';
import { shareBook } from './share';
import { saveMarkedCopy } from './markedCopy';
import { CONTENT_SECURITY_POLICY } from '../common/csp';
import { checkAnnotationMap, checkIndexRecord, isPageNumber, isSizeKey, MARKUPS_FILE_LIMIT_BYTES, readMarkupsFile } from '../common/validate';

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
const JSON_LIMIT = 32 * MB;
/** Above the markups file limit: a merge of a full file into full marks must still be saved. */
const MARKS_SAVE_LIMIT = 256 * MB;
const PAGE_IMAGE_LIMIT = 16 * MB;
const DEFAULT_UPLOAD_LIMIT = 512 * MB;
const SMALL_JSON_LIMIT = 64 * 1024;
const MAX_PATH_LENGTH = 4096;
const BRIDGE_MARKER = '<!--host-bridge-->';
const TOKEN_HEADER = 'x-songbook-token';
const VERSION_HEADER = 'X-Marks-Version';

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

/** A query member that must be one non-empty text. */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '') throw store.httpError(400, `Missing query parameter "${name}"`);
  if (value.length > MAX_PATH_LENGTH) throw store.httpError(400, `Query parameter "${name}" is too long`);
  return value;
}

function bookPathOf(request: FastifyRequest): string {
  return queryText(request, 'path');
}

/** A member of a small JSON body that must be one non-empty text. */
function bodyText(request: FastifyRequest, name: string): string {
  const body = request.body;
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value === '') throw store.httpError(400, `Body member "${name}" must be a non-empty string`);
  if (value.length > MAX_PATH_LENGTH) throw store.httpError(400, `Body member "${name}" is too long`);
  return value;
}

function pageParams(request: FastifyRequest): { sizeKey: string; page: number } {
  const params = request.params as { sizeKey: string; page: string };
  if (!isSizeKey(params.sizeKey)) throw store.httpError(400, `Bad size key ${JSON.stringify(params.sizeKey)} (expected WIDTHxHEIGHT)`);
  const page = /^\d{1,9}$/.test(params.page) ? Number(params.page) : NaN;
  if (!isPageNumber(page)) throw store.httpError(400, `Bad page number ${JSON.stringify(params.page)}`);
  return { sizeKey: params.sizeKey, page };
}

function sendJsonText(reply: FastifyReply, text: string | null): FastifyReply {
  if (text === null) return reply.code(204).send();
  return reply.type('application/json; charset=utf-8').send(text);
}

function sendBytes(reply: FastifyReply, bytes: Buffer | null, type: string): FastifyReply {
  if (bytes === null || bytes.byteLength === 0) return reply.code(204).send();
  return reply.type(type).send(bytes);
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
  const app = Fastify({ logger: false, bodyLimit: SMALL_JSON_LIMIT });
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

  // Books.
  app.get('/api/startup-book', async (_request, reply) => {
    const book = options.startupBook;
    return book ? reply.send(book) : reply.code(204).send();
  });

  // An upload goes to its staging file as it arrives, never held whole in memory.
  void app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    uploads.post('/api/books', async (request) => {
      const body = request.body as AsyncIterable<Uint8Array> | undefined;
      if (!body || typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== 'function') {
        throw store.httpError(415, 'Send the book as application/octet-stream');
      }
      const name = queryText(request, 'name');
      return store.stageUploadStream(data, name, body, options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT);
    });
  });

  app.get('/api/books/file', async (request, reply) => {
    const found = await store.bookFile(data, bookPathOf(request));
    if (!found) throw store.httpError(404, 'Unknown book');
    // The name comes along, so that opening a known book takes one request.
    return reply.type('application/pdf').header('Content-Length', found.size)
      .header('X-Book-Name', encodeURIComponent(found.displayName)).send(createReadStream(found.file));
  });

  app.post('/api/books/commit', async (request, reply) => {
    await store.commitBook(data, bodyText(request, 'path'));
    return reply.code(204).send();
  });

  app.post('/api/books/opened', async (request) => {
    const book = await store.bookOpened(data, bodyText(request, 'path'));
    if (!book) throw store.httpError(404, 'Unknown book');
    return book;
  });

  // Recent list.
  app.get('/api/recent', async () => store.listRecentBooks(data));
  app.post('/api/recent', async (request, reply) => {
    await store.rememberFile(data, bodyText(request, 'path'));
    return reply.code(204).send();
  });
  app.delete('/api/recent', async (request, reply) => {
    await store.removeRecentBook(data, bookPathOf(request));
    return reply.code(204).send();
  });

  // Marks. Every answer about a book's map names its version; a save names the version it
  // was based on, and one based on another is refused (another window saved meanwhile).
  app.get('/api/annotations', async (request, reply) => {
    const { text, version } = await store.loadAnnotationsVersioned(data, bookPathOf(request));
    reply.header(VERSION_HEADER, version);
    return sendJsonText(reply, text);
  });
  app.put('/api/annotations', { bodyLimit: MARKS_SAVE_LIMIT }, async (request, reply) => {
    const path = bookPathOf(request);
    const problem = checkAnnotationMap(request.body);
    if (problem) throw store.httpError(400, problem);
    const query = request.query as Record<string, unknown>;
    const result = await store.saveAnnotations(data, path, request.body, {
      backup: query.backup === '1',
      baseVersion: typeof query.base === 'string' && query.base !== '' ? query.base : undefined,
    });
    reply.header(VERSION_HEADER, result.version);
    if (!result.saved) return reply.code(409).send({ error: 'The marks were changed in another window', version: result.version });
    return reply.code(204).send();
  });
  app.get('/api/annotations/backups', async (request) => store.listAnnotationBackups(data, bookPathOf(request)));
  app.post('/api/annotations/restore', async (request) => ({
    success: await store.restoreAnnotationBackup(data, bodyText(request, 'path'), bodyText(request, 'id')),
  }));
  // A markups file the user picked: read as a map here, so both its parsing and its check are the shell's.
  app.post('/api/markups/check', { bodyLimit: MARKUPS_FILE_LIMIT_BYTES + 1 }, async (request, reply) => {
    if (!Buffer.isBuffer(request.body)) throw store.httpError(415, 'Send the markups file as application/octet-stream');
    const query = request.query as Record<string, unknown>;
    const name = typeof query.name === 'string' && query.name !== '' ? query.name.slice(0, MAX_PATH_LENGTH) : 'markups.json';
    const read = readMarkupsFile(name, request.body);
    if (!read.ok) throw store.httpError(422, read.reason);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(read.map));
  });
  app.delete('/api/annotations', async (request, reply) => {
    const path = bookPathOf(request);
    await store.clearAnnotations(data, path);
    reply.header(VERSION_HEADER, store.marksVersion(data, path));
    return reply.code(204).send();
  });
  app.get('/api/annotations/status', async (request) => ({ hasAnnotations: await store.checkHasAnnotations(data, bookPathOf(request)) }));
  app.get('/api/annotated-books', async (request) => store.listAnnotatedBooks(data, bookPathOf(request)));
  app.post('/api/annotations/copy', async (request) => ({
    success: await store.copyAnnotations(data, bodyText(request, 'id'), bodyText(request, 'path')),
  }));

  // Song index.
  app.get('/api/index', async (request, reply) => sendJsonText(reply, await store.loadIndex(data, bookPathOf(request))));
  app.put('/api/index', { bodyLimit: JSON_LIMIT }, async (request, reply) => {
    const path = bookPathOf(request);
    const problem = checkIndexRecord(request.body);
    if (problem) throw store.httpError(400, problem);
    await store.saveIndex(data, path, request.body as IndexRecord);
    return reply.code(204).send();
  });

  // Page images.
  app.get('/api/pages/:sizeKey/:page', async (request, reply) => {
    const { sizeKey, page } = pageParams(request);
    return sendBytes(reply, await store.loadPageImage(data, bookPathOf(request), sizeKey, page), 'image/webp');
  });
  app.put('/api/pages/:sizeKey/:page', { bodyLimit: PAGE_IMAGE_LIMIT }, async (request, reply) => {
    const { sizeKey, page } = pageParams(request);
    const path = bookPathOf(request);
    if (!Buffer.isBuffer(request.body) || request.body.byteLength === 0) throw store.httpError(400, 'Send the page image as a non-empty application/octet-stream body');
    await store.savePageImage(data, path, sizeKey, page, request.body);
    return reply.code(204).send();
  });
  app.get('/api/pages/:sizeKey', async (request) => {
    const { sizeKey } = request.params as { sizeKey: string };
    if (!isSizeKey(sizeKey)) throw store.httpError(400, `Bad size key ${JSON.stringify(sizeKey)} (expected WIDTHxHEIGHT)`);
    return store.listPageImages(data, bookPathOf(request), sizeKey);
  });
  app.delete('/api/pages', async (request, reply) => {
    const keep = queryText(request, 'keep');
    if (!isSizeKey(keep)) throw store.httpError(400, `Bad size key ${JSON.stringify(keep)} (expected WIDTHxHEIGHT)`);
    await store.prunePageCache(data, bookPathOf(request), keep);
    return reply.code(204).send();
  });
  // Page 1 before the document is parsed: its layout in a header, its image as the body.
  app.get('/api/layout', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const digest = query.digest;
    if (digest !== undefined && (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))) throw store.httpError(400, 'Bad digest (expected 64 hex digits)');
    if (query.edition === 'library') {
      // The page checks the library copy's digest against its own bytes.
      const copy = await store.loadLibraryLayout(data, bookPathOf(request));
      if (!copy) return reply.code(204).send();
      return reply.type('image/webp').header('X-Book-Layout', JSON.stringify(copy.layout)).header('X-Book-Digest', copy.digest)
        .send(copy.page1 ?? Buffer.alloc(0));
    }
    const stored = await store.loadBookLayout(data, bookPathOf(request), digest);
    if (!stored) return reply.code(204).send();
    return reply.type('image/webp').header('X-Book-Layout', JSON.stringify(stored.layout)).send(stored.page1 ?? Buffer.alloc(0));
  });
  app.put('/api/layout', async (request, reply) => {
    const path = bookPathOf(request);
    const problem = checkBookLayout(request.body);
    if (problem) throw store.httpError(400, problem);
    await store.saveBookLayout(data, path, request.body as BookLayout);
    return reply.code(204).send();
  });
  app.get('/api/thumbnail', async (request, reply) => sendBytes(reply, await store.getBookThumbnail(data, bookPathOf(request)), 'image/webp'));

  // Sharing.
  app.post('/api/share/marked', { bodyLimit: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT }, async (request) => {
    if (!Buffer.isBuffer(request.body)) throw store.httpError(415, 'Send the PDF as application/octet-stream');
    return saveMarkedCopy(data, bookPathOf(request), request.body);
  });
  app.post('/api/share', async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    return shareBook(data, bodyText(request, 'path'), body?.withMarks === true);
  });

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
    },
  };
}
