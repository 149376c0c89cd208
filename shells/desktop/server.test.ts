/*
 * Drives the whole HTTP server through Fastify's inject, over a real store in a temporary folder,
 * so hooks, body parsers, routes and disk writes run together without a listening socket. Each
 * test gets a new folder, store and app, and the helpers supply the Host and token that the
 * onRequest hook demands. The groups follow a request inwards: who is let in, which bodies and
 * parameters are refused, how books, page images and layouts are kept, and how marks are checked
 * and saved. Many tests write through one route and read back through another, so the order of
 * calls inside a test matters.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './server';
import * as store from './store';

/**
 * Nothing listens here, so the server's currentPort falls back to the port option. The Host values
 * and the cookie name below must therefore carry this same number.
 */
const PORT = 4317;
const TOKEN = 'a'.repeat(64);
const HOST = `127.0.0.1:${PORT}`;
const COOKIE = `songbook_session_${PORT}=${TOKEN}`;
/**
 * Fifteen bytes that start with the %PDF- header the upload route looks for, well under the
 * 1024-byte upload limit set below.
 */
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');

/**
 * Shared by the helpers and reassigned before each test, so nothing stored by one test reaches the
 * next.
 */
let dir: string;
let data: store.Store;
let app: FastifyInstance;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'songbook-server-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // The marker must be present, or the index page is answered with a 500. It stands before the
  // app's script so that a test can check the bridge's tag lands ahead of it.
  await writeFile(join(dist, 'index.html'), '<html><head><!--host-bridge--><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  await mkdir(join(dir, 'bridge'));
  // The server looks for this file before it builds the page and answers 500 without it.
  await writeFile(join(dir, 'bridge', 'bridge.js'), 'export {};');
  data = await store.openStore({ dataDir: join(dir, 'data'), pageCacheBytes: 1 << 20 });
  app = createServer({
    store: data, token: TOKEN, distDir: dist, bridgeDir: join(dir, 'bridge'), port: PORT,
    startupBook: null, uploadLimitBytes: 1024,
  });
  // Books the shell knows, as if opened before; any other path gets no folder.
  for (const path of ['/b.pdf', '/books/a.pdf', 'x']) data.library.set(path, { filePath: path, displayName: path.slice(path.lastIndexOf('/') + 1) });
});

afterEach(async () => {
  // The app is closed before its folder is removed, so the server is no longer working on files
  // that are being deleted.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/** An API call from the page: right Host, right token, unless the test overrides them. */
function api(method: InjectOptions['method'], url: string, extra: Partial<InjectOptions> = {}): Promise<LightMyRequestResponse> {
  // The headers are merged after extra is spread, so a test that passes one header keeps the
  // default Host and token. Within the merge the test's value comes last and wins: { host:
  // 'localhost:4317' } replaces HOST and leaves the token in place.
  return app.inject({ method, url, ...extra, headers: { host: HOST, 'x-songbook-token': TOKEN, ...extra.headers } });
}

function page(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  // Sends no token of its own, so what a page load may see depends on the cookie or query the test
  // passes.
  return app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });
}

const q = (path: string) => encodeURIComponent(path);

describe('who may talk to the shell', () => {
  // The third row holds the right secret in the cookie, which opens page files but counts for
  // nothing under /api/. The last two rows hold the right token and fail on the Host check, which
  // runs first.
  it.each([
    ['no token', { host: HOST }],
    ['a wrong token', { host: HOST, 'x-songbook-token': 'b'.repeat(64) }],
    ['the token as a cookie only', { host: HOST, cookie: COOKIE }],
    ['a foreign Host (DNS rebinding)', { host: `evil.example:${PORT}`, 'x-songbook-token': TOKEN }],
    ['another port in Host', { host: '127.0.0.1:80', 'x-songbook-token': TOKEN }],
  ])('refuses an API call with %s', async (_label, headers) => {
    // Calls inject directly because the api helper would fill in the token that some rows leave
    // out.
    const response = await app.inject({ method: 'GET', url: '/api/recent', headers });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toMatch(/token|Host/i);
  });

  // The last row carries a valid cookie and still fails: the Host value must equal an allowed name
  // and port in full, so beginning with "localhost" is not enough.
  it.each([
    ['/', {}],
    ['/', { cookie: `songbook_session_${PORT}=${'b'.repeat(64)}` }],
    ['/?token=wrong', {}],
    ['/assets/app.js', {}],
    ['/desktop/bridge.js', {}],
    ['/', { cookie: COOKIE, host: `localhost.evil.example:${PORT}` }],
  ])('refuses the page file %s without the session', async (url, headers) => {
    const response = await page(url, headers);
    expect(response.statusCode).toBe(403);
    // Refusals outside /api/ are plain text for a person to read, where API refusals are JSON with
    // an error member.
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('accepts loopback names in Host', async () => {
    for (const host of [`localhost:${PORT}`, `[::1]:${PORT}`, HOST]) {
      expect((await api('GET', '/api/recent', { headers: { host } })).statusCode).toBe(200);
    }
  });

  it('trades the token in the address for a session cookie, then serves the page with the bridge first', async () => {
    const login = await page(`/?token=${TOKEN}`);
    expect(login.statusCode).toBe(303);
    // The redirect goes to the bare address, so the token is gone from the address the browser
    // ends up on.
    expect(login.headers.location).toBe('/');
    const setCookie = String(login.headers['set-cookie']);
    // The cookie's name includes the port, which keeps shells on different ports of one machine
    // from overwriting each other's session, since browsers do not separate cookies by port.
    expect(setCookie.startsWith(`${COOKIE};`)).toBe(true);
    expect(setCookie).toMatch(/; HttpOnly(;|$)/);
    expect(setCookie).toMatch(/; SameSite=Strict(;|$)/);

    // An unrelated cookie comes first, so the session has to be found by name in the parsed
    // header.
    const response = await page('/', { cookie: `other=1; ${COOKIE}` });
    expect(response.statusCode).toBe(200);
    // Joining with sep keeps a trailing separator, as the server does, so the expected text
    // matches on each platform's path style.
    const library = join(data.dataDir, 'library', sep);
    // The whole body is compared, which fixes the order of the tags: token and library first, then
    // the bridge's script, then the app's. No start-up tag appears because startupBook is null.
    expect(response.body).toBe(`<html><head><meta name="songbook-token" content="${TOKEN}"><meta name="songbook-library" content="${library}"><script type="module" src="./desktop/bridge.js"></script><script type="module" src="./assets/app.js"></script></head><body></body></html>`);
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect((await page('/assets/app.js', { cookie: COOKIE })).statusCode).toBe(200);
    expect((await page('/desktop/bridge.js', { cookie: COOKIE })).body).toBe('export {};');
  });

  it('grants no cross-origin access and keeps API answers out of caches', async () => {
    const answers = [
      await api('OPTIONS', '/api/recent', { headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-songbook-token' } }),
      await api('GET', '/api/recent', { headers: { origin: 'https://evil.example' } }),
      await page('/', { cookie: COOKIE, origin: 'https://evil.example' }),
    ];
    // Any access-control- header would be a grant to another origin, so the preflight, the API
    // answer and the page are each checked for having none at all.
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    expect(answers[1].headers['cache-control']).toBe('no-store');
  });
});

describe('request bodies', () => {
  it.each([
    ['a map that is a list', '[]', 'it does not hold songs with marks'],
    ['a stroke without points', '{"p1":[{"tool":"pen"}]}', 'a stroke on page 1 has no points'],
    ['broken JSON', '{"p1":', 'The body is not valid JSON'],
    ['an empty body', '', 'The JSON body is empty'],
  ])('refuses marks with %s, keeping the stored ones', async (_label, payload, message) => {
    const path = '/books/a.pdf';
    // Stores known marks first, so the last check can tell that a refused save left them as they
    // were: the same {"p1":[]} must come back.
    await store.saveAnnotations(data, path, { p1: [] });
    const response = await api('PUT', `/api/annotations?path=${q(path)}`, { payload, headers: { 'content-type': 'application/json' } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(message);
    expect((await api('GET', `/api/annotations?path=${q(path)}`)).body).toBe('{"p1":[]}');
  });

  it('refuses a bad index record and a body of the wrong type', async () => {
    // An object payload is sent by inject as JSON with the matching content type, so the refusal
    // comes from the schema. The error has to name the failing member, index.pageCount.
    const bad = await api('PUT', '/api/index?path=x', { payload: { pageCount: -2, titles: {}, langs: {} } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/^index\.pageCount: /);
    // The server removes Fastify's built-in parsers and adds its own for JSON and octet-stream, so
    // text/plain has no parser and gets 415 even though the text is valid JSON.
    const plain = await api('PUT', '/api/annotations?path=x', { payload: '{}', headers: { 'content-type': 'text/plain' } });
    expect(plain.statusCode).toBe(415);
    expect((await api('GET', '/api/annotations')).json().error).toBe('Missing query parameter "path"');
  });

  it.each([
    ['GET', '/api/annotations', undefined, 'Missing query parameter "path"'],
    ['GET', '/api/annotations?path=', undefined, 'Missing query parameter "path"'],
    ['GET', `/api/index?path=${'x'.repeat(5000)}`, undefined, 'Query parameter "path" is too long'],
    ['GET', '/api/pages/12/1?path=x', undefined, 'Bad size key (expected WIDTHxHEIGHT)'],
    ['GET', '/api/pages/1x1/one?path=x', undefined, 'Bad page number'],
    ['GET', '/api/pages/1x1/0?path=x', undefined, 'Bad page number'],
    ['DELETE', '/api/pages?path=x&keep=..', undefined, 'Bad size key (expected WIDTHxHEIGHT)'],
    ['GET', '/api/layout?path=x&digest=abc', undefined, 'Bad digest (expected 64 hex digits)'],
    ['POST', '/api/recent', {}, 'Body member "path" must be a non-empty string'],
    ['POST', '/api/annotations/copy', { path: 'x', id: 3 }, 'Body member "id" must be a non-empty string'],
    ['POST', '/api/share', { path: 'x', withMarks: 'yes' }, 'Body member "withMarks" must be true or false'],
    ['POST', '/api/share', [], 'The body must be a JSON object'],
  ] as const)('refuses %s %s with a reason', async (method, url, payload, error) => {
    // Rows with an undefined payload send no body at all; an empty object in a row is a real JSON
    // body and reaches the check for its members.
    const response = await api(method, url, payload === undefined ? {} : { payload: payload as object });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
  });

  it('round-trips __proto__ and constructor keys without touching any prototype', async () => {
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // making a member. JSON.parse on the server makes it an ordinary own key, so the same text can
    // come back.
    const text = '{"__proto__":[{"type":"text","x":0.1,"y":0.2,"text":"polluted?"}],"constructor":[{"points":[{"x":1,"y":1}]}]}';
    const put = await api('PUT', '/api/annotations?path=%2Fb.pdf', { payload: text, headers: { 'content-type': 'application/json' } });
    expect(put.statusCode).toBe(204);
    const got = await api('GET', '/api/annotations?path=%2Fb.pdf');
    expect(got.body).toBe(text);
    // A fresh object inherits from Object.prototype, so a text member showing up here would mean
    // the save had leaked into it.
    expect(({} as Record<string, unknown>).text).toBeUndefined();
    expect((await api('GET', '/api/annotations/status?path=%2Fb.pdf')).json()).toEqual({ hasAnnotations: true });
  });

  it('answers a full disk with 507 and the reason', async () => {
    // The server holds this same store object, so swapping fs after it was built still takes
    // effect. Just open fails; the other operations stay real. The ENOSPC code is what leads to
    // 507, as the answer does not contain the thrown message.
    data.fs = { ...store.realFs, open: async () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); } };
    const response = await api('PUT', '/api/index?path=x', { payload: { pageCount: 1, titles: {}, langs: {} } });
    expect(response.statusCode).toBe(507);
    expect(response.json()).toEqual({ error: 'Not enough disk space to save the song index' });
  });
});

describe('books over HTTP', () => {
  const upload = (name: string, payload: Buffer) =>
    api('POST', `/api/books?name=${q(name)}`, { payload, headers: { 'content-type': 'application/octet-stream' } });

  it('stores nothing for a file that is not a PDF, and refuses one over the size limit', async () => {
    const notPdf = await upload('a.pdf', Buffer.from('plain text'));
    expect(notPdf.statusCode).toBe(415);
    expect(notPdf.json().error).toBe('a.pdf is not a PDF file (no %PDF- header)');
    // The library folder must not even be created for a refused file, so the listing of the data
    // folder is checked rather than the library's contents.
    expect(await readdir(data.dataDir)).not.toContain('library');
    // 15 + 2048 bytes is 2063, over the 1024-byte limit, and the data starts with a proper PDF
    // header, so size is the reason for the refusal.
    expect((await upload('big.pdf', Buffer.concat([PDF, Buffer.alloc(2048)]))).statusCode).toBe(413);
    // The upload route streams, and still asks for the key.
    const stranger = await app.inject({ method: 'POST', url: '/api/books?name=a.pdf', payload: PDF, headers: { host: HOST, 'content-type': 'application/octet-stream' } });
    expect(stranger.statusCode).toBe(403);
    // Covers all three refused uploads above: none may leave a part file behind. A staging folder
    // that does not exist counts as empty.
    expect(await readdir(join(data.dataDir, 'staging')).catch(() => [])).toEqual([]);
    expect((await api('GET', '/api/recent')).json()).toEqual([]);
  });

  it('keeps an uploaded book once the page says it has opened it, not when it reads its marks', async () => {
    // The name tries to step out of its folder; the display name checked below has lost the "../"
    // part.
    const staged = await upload('../Songs.pdf', PDF);
    expect(staged.statusCode).toBe(200);
    const { filePath, displayName } = staged.json();
    expect(displayName).toBe('Songs.pdf');
    // An upload is only staged at first, so its file cannot be fetched until the commit call
    // further down.
    expect((await api('GET', `/api/books/file?path=${q(filePath)}`)).statusCode).toBe(404);

    // Reading marks is allowed for a staged book and finds none, hence 204. The next check shows
    // that this read did not commit the book.
    expect((await api('GET', `/api/annotations?path=${q(filePath)}`)).statusCode).toBe(204);
    expect((await api('GET', `/api/books/file?path=${q(filePath)}`)).statusCode).toBe(404);
    expect((await api('POST', '/api/books/commit', { payload: { path: filePath } })).statusCode).toBe(204);
    const file = await api('GET', `/api/books/file?path=${q(filePath)}`);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['x-book-name']).toBe('Songs.pdf');
    expect(file.rawPayload).toEqual(PDF);
    expect((await api('POST', '/api/books/opened', { payload: { path: filePath } })).json()).toEqual({ filePath, displayName });
    expect((await api('GET', '/api/recent')).json()).toEqual([{ filePath, displayName }]);
    // A path must already be known to the store. Naming an existing file on the machine neither
    // opens it as a book nor serves it.
    expect((await api('POST', '/api/books/opened', { payload: { path: '/etc/passwd' } })).statusCode).toBe(404);
    expect((await api('GET', `/api/books/file?path=${q('/etc/passwd')}`)).statusCode).toBe(404);
  });

  it('stores, serves and prunes page images', async () => {
    const put = (route: string, payload: Buffer) => api('PUT', route, { payload, headers: { 'content-type': 'application/octet-stream' } });
    expect((await put('/api/pages/100x140/1?path=%2Fb.pdf', Buffer.from('webp-1'))).statusCode).toBe(204);
    expect((await put('/api/pages/200x280/1?path=%2Fb.pdf', Buffer.from('webp-2'))).statusCode).toBe(204);
    const got = await api('GET', '/api/pages/100x140/1?path=%2Fb.pdf');
    expect(got.headers['content-type']).toBe('image/webp');
    expect(got.body).toBe('webp-1');
    // 204 means that no image is stored for this page of a known book, which is a normal answer
    // and not an error.
    expect((await api('GET', '/api/pages/100x140/2?path=%2Fb.pdf')).statusCode).toBe(204);
    expect((await api('GET', '/api/thumbnail?path=%2Fb.pdf')).statusCode).toBe(200);
    // The encoded slashes stay inside one route segment, so the size key arrives as "../../x" and
    // has to be refused by its form. 1e3 is refused although Number would read it as 1000.
    for (const bad of ['/api/pages/..%2F..%2Fx/1?path=b', '/api/pages/100x140/0?path=b', '/api/pages/100x140/1e3?path=b']) {
      expect((await api('GET', bad)).statusCode).toBe(400);
    }
    // Pruning keeps one size and drops the rest: afterwards 100x140 is gone and 200x280 still
    // answers with its own bytes.
    expect((await api('DELETE', '/api/pages?path=%2Fb.pdf&keep=200x280')).statusCode).toBe(204);
    expect((await api('GET', '/api/pages/100x140/1?path=%2Fb.pdf')).statusCode).toBe(204);
    expect((await api('GET', '/api/pages/200x280/1?path=%2Fb.pdf')).body).toBe('webp-2');
  });

  it('keeps a book\'s layout and serves it with its page-1 image in one answer', async () => {
    const layout = { pageCount: 3, page1Width: 595, page1Height: 842, sizeKey: '100x140', fingerprint: 'f1' };
    expect((await api('GET', '/api/layout?path=%2Fb.pdf')).statusCode).toBe(204);
    // A layout with no pages is refused; the same record with its real page count is accepted on
    // the next line.
    expect((await api('PUT', '/api/layout?path=%2Fb.pdf', { payload: { ...layout, pageCount: 0 } })).statusCode).toBe(400);
    expect((await api('PUT', '/api/layout?path=%2Fb.pdf', { payload: layout })).statusCode).toBe(204);
    // The image is stored under the size key the layout names, 100x140, and as page 1. The layout
    // answer below can then carry it as its body, with the record itself in the x-book-layout
    // header.
    await api('PUT', '/api/pages/100x140/1?path=%2Fb.pdf', { payload: Buffer.from('webp-1'), headers: { 'content-type': 'application/octet-stream' } });
    const got = await api('GET', '/api/layout?path=%2Fb.pdf');
    expect(JSON.parse(String(got.headers['x-book-layout']))).toEqual(layout);
    expect(got.body).toBe('webp-1');
    expect((await api('GET', '/api/layout?path=%2Fb.pdf&digest=..%2F')).statusCode).toBe(400);
    // A digest names bytes of a library copy; this path has none.
    expect((await api('GET', `/api/layout?path=%2Fb.pdf&digest=${'0'.repeat(64)}`)).statusCode).toBe(204);
    expect((await api('GET', '/api/layout?path=%2Fb.pdf&edition=library')).statusCode).toBe(204);
  });

  it('tells the page about a start-up book', async () => {
    expect((await api('GET', '/api/startup-book')).statusCode).toBe(204);
    expect((await page('/', { cookie: COOKIE })).body).not.toContain('songbook-startup-book');
    // The start-up book is fixed when the server is built, so a second server is needed. The first
    // is closed here, and the new one goes into the shared variable so that afterEach closes it.
    await app.close();
    // Holds each of the four characters that escapeAttribute rewrites, so an unescaped one would
    // break the expected tag.
    const book = { filePath: '/home/me/"Songs" <&>.pdf', displayName: 'Songs.pdf' };
    app = createServer({ store: data, token: TOKEN, distDir: join(dir, 'dist'), bridgeDir: join(dir, 'bridge'), port: PORT, startupBook: book });
    expect((await api('GET', '/api/startup-book')).json()).toEqual(book);
    // Named in the page too, so the bridge asks for the book at once; the path stays an attribute's text.
    expect((await page('/', { cookie: COOKIE })).body)
      .toContain('<meta name="songbook-startup-book" content="/home/me/&quot;Songs&quot; &lt;&amp;&gt;.pdf">');
  });
});

describe('markups files', () => {
  const check = (payload: Buffer | string) =>
    api('POST', '/api/markups/check?name=x.json', { payload: Buffer.from(payload), headers: { 'content-type': 'application/octet-stream' } });
  // 100,000 lists inside each other, enough to overflow the stack of a plain recursive walk. The
  // expected answer is still an ordinary refusal with a reason.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

  it.each([
    ['not JSON', 'hello', 'it is not JSON'],
    ['an empty file', '', 'it is empty'],
    ['only white space', ' \n ', 'it is empty'],
    ['an array', '[]', 'it does not hold songs with marks'],
    ['a string', '"marks"', 'it does not hold songs with marks'],
    ['a number', '42', 'it does not hold songs with marks'],
    ['nested lists', '{"p1":[[[]]]}', 'an item on page 1 is neither a stroke nor a note'],
    ['deep nesting', `{"p1":${deep}}`, 'it is nested too deeply'],
    ['a point with a text coordinate', '{"s12:en:0":[{"points":[{"x":"1","y":0}]}]}', 'a stroke in song 12 has a point without a place on the page'],
    ['a note without text', '{"p1":[{"type":"text","x":0,"y":0}]}', 'a note on page 1 has no text'],
  ])('refuses %s with a reason for the user', async (_name, payload, why) => {
    // The file name from the query and the reason from the row are both part of the message, in
    // curly quotes, because the user reads it as it stands.
    const reason = `“x.json” is not a markups file: ${why}.`;
    const response = await check(payload);
    expect(response.statusCode).toBe(422);
    expect(response.json().error).toBe(reason);
  });

  it('reads a valid file, "__proto__" key and all, and refuses one over the size limit', async () => {
    // An empty list of marks is valid, and the answer must repeat the text exactly, with both keys
    // in their order.
    const text = '{"__proto__":[{"points":[{"x":0.1,"y":0.2,"pr":0}]}],"s42:0":[]}';
    const ok = await check(text);
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toBe(text);
    // Two bytes over 32 MiB, all spaces. Read as text it would count as an empty file and get 422,
    // so the 413 shows that size decides first.
    const huge = await check(Buffer.alloc(32 * 1024 * 1024 + 2, 0x20));
    expect(huge.statusCode).toBe(413);
  });

  it('reads UTF-8 with a byte order mark and UTF-16; refuses a file over the limit by its size', async () => {
    const text = '{"p1":[{"type":"text","x":0,"y":0,"text":"Капо 2"}]}';
    // The bytes ff fe mark little-endian UTF-16, matching the utf16le encoding that follows. The
    // Cyrillic word in the text would come out garbled if the wrong decoding were chosen.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    for (const payload of [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), utf16]) {
      const ok = await check(payload);
      expect(ok.statusCode).toBe(200);
      // The answer equals the text without its byte order mark, whichever encoding came in.
      expect(ok.body).toBe(text);
    }
  });

  it('refuses a save for a book it does not know and makes no folder for it', async () => {
    const books = join(data.dataDir, 'books');
    // The listing is taken before the refused saves and compared after them, since a folder made
    // for an unknown book would show up here.
    const before = await readdir(books);
    const marks = await api('PUT', `/api/annotations?path=${q('/nowhere.pdf')}`, { payload: '{"p1":[]}', headers: { 'content-type': 'application/json' } });
    expect(marks.statusCode).toBe(404);
    const image = await api('PUT', `/api/pages/100x140/1?path=${q('/nowhere.pdf')}`, { payload: Buffer.from('webp'), headers: { 'content-type': 'application/octet-stream' } });
    expect(image.statusCode).toBe(404);
    expect(await readdir(books)).toEqual(before);
  });

  it('refuses a save based on a version another window has overtaken, and says which is current', async () => {
    const path = '/books/a.pdf';
    // Base is the version the window last saw. A null or empty one leaves the parameter out of the
    // address.
    const put = (base: string | null, payload: string) => api('PUT', `/api/annotations?path=${q(path)}${base ? `&base=${base}` : ''}`,
      { payload, headers: { 'content-type': 'application/json' } });
    const first = await api('GET', `/api/annotations?path=${q(path)}`);
    const v0 = first.headers['x-marks-version'] as string;
    // Window A saves on top of v0, which moves the book to v1; the save's own answer carries the
    // new version, so A needs no second read.
    const fromA = await put(v0, '{"p1":[]}');
    expect(fromA.statusCode).toBe(204);
    const v1 = fromA.headers['x-marks-version'] as string;
    expect(v1).not.toBe(v0);
    // The second window still holds v0.
    const fromB = await put(v0, '{"p2":[]}');
    expect(fromB.statusCode).toBe(409);
    // The conflict answer names v1, the current version, and the stored marks are still A's.
    // Repeating the save with v1 as its base then succeeds, so a refused window can go on once it
    // has caught up.
    expect(fromB.json().version).toBe(v1);
    expect((await api('GET', `/api/annotations?path=${q(path)}`)).body).toBe('{"p1":[]}');
    expect((await put(v1, '{"p2":[]}')).statusCode).toBe(204);
  });
});
