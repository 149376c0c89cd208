// The shell's API, one Fastify plugin per area: books and the recent list, marks, derived data
// (index, layout, page images, cover), and sharing. Queries, parameters and small bodies are
// checked by Fastify against the JSON schemas below; marks and index records by the shared schema.
import { createReadStream } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { BACKUP_REASONS, type BackupReason, type BookLayout, type IndexRecord } from '../../src/host/api';
import { checkBookLayout } from '../common/layout';
import { checkAnnotationMap, checkIndexRecord, isPageNumber, MARKUPS_FILE_LIMIT_BYTES, readMarkupsFile } from '../common/validate';
import { saveMarkedCopy } from './markedCopy';
import { shareBook } from './share';
import * as store from './store';

/**
 * Binary megabytes: the limits built on it are byte counts.
 */
const MB = 1024 * 1024;
/**
 * Bounds the body of an index save; marks and page images have limits of their own.
 */
const JSON_LIMIT = 32 * MB;
/** Above the markups file limit: a merge of a full file into full marks must still be saved. */
const MARKS_SAVE_LIMIT = 256 * MB;
const PAGE_IMAGE_LIMIT = 16 * MB;
/**
 * The routes here do not read it; they take uploadLimitBytes from their options.
 */
export const DEFAULT_UPLOAD_LIMIT = 512 * MB;
/**
 * Counted in characters. It bounds paths and also the names and ids that share the `text` schema.
 */
export const MAX_PATH_LENGTH = 4096;
/**
 * Carries the version on loads, saves and clears of marks, so the page learns its next base
 * without reading a body.
 */
const VERSION_HEADER = 'X-Marks-Version';

/**
 * Given to each plugin when it is registered. All of them work on the same store, so a book staged
 * by one area is known to the others.
 */
export interface RouteOptions {
  data: store.Store;
  /** Book the page opens at start-up. */
  startupBook: store.KnownBook | null;
  /** Largest accepted PDF upload, in bytes. */
  uploadLimitBytes: number;
}

// Schemas of what the routes take.
const text = { type: 'string', minLength: 1, maxLength: MAX_PATH_LENGTH } as const;
/**
 * "800x1200" passes, "800x" does not. Only digits and one x get through, so a key can hold no
 * slash or dot.
 */
const sizeKey = { type: 'string', pattern: '^\\d+x\\d+$', maxLength: 32 } as const;
/**
 * Builds a query schema: each required name becomes a non-empty text of bounded length, while
 * `extra` adds members that may be absent. A member that needs a pattern goes into `extra`, and
 * its handler must then check that it is there.
 */
function query(required: string[], extra: Record<string, object> = {}) {
  return { type: 'object', required, properties: { ...Object.fromEntries(required.map((name) => [name, text])), ...extra } };
}
/**
 * The same rules for a JSON body: `body(['path'], { withMarks })` demands a path and leaves
 * withMarks optional.
 */
function body(required: string[], extra: Record<string, object> = {}) {
  return { type: 'object', required, properties: { ...Object.fromEntries(required.map((name) => [name, text])), ...extra } };
}
const pathQuery = { querystring: query(['path']) };
const pathBody = { body: body(['path']) };
/**
 * The page arrives as text of one to nine digits; whether that number can be a page is decided
 * later, in pageOf.
 */
const pageParams = { type: 'object', required: ['sizeKey', 'page'], properties: { sizeKey, page: { type: 'string', pattern: '^\\d{1,9}$' } } };

interface PathQuery { path: string }

/** A failed schema check, worded as the page has always been told. */
export function schemaErrorText(error: { instancePath: string; keyword: string; params: Record<string, unknown> }, dataVar: string): string {
  // A missing member is named by the validator's params, any other failure by the start of its
  // path: "/name" gives "name". When the body as a whole is wrong the path is empty, and so is the
  // member.
  const member = String(error.params.missingProperty ?? error.instancePath.replace(/^\//, '').split('/')[0] ?? '');
  if (dataVar === 'params') return member === 'page' ? 'Bad page number' : 'Bad size key (expected WIDTHxHEIGHT)';
  if (dataVar === 'querystring') {
    // Length is tested before the members with their own wording, so an overlong `keep` is told it
    // is too long, not that its form is bad.
    if (error.keyword === 'maxLength') return `Query parameter "${member}" is too long`;
    if (member === 'keep') return 'Bad size key (expected WIDTHxHEIGHT)';
    if (member === 'digest') return 'Bad digest (expected 64 hex digits)';
    // An empty value ends here too: `?path=` fails the minimum length and is reported as missing.
    return `Missing query parameter "${member}"`;
  }
  // No member name means the body itself failed, for instance an array or a bare string.
  if (member === '') return 'The body must be a JSON object';
  if (error.keyword === 'maxLength') return `Body member "${member}" is too long`;
  if (member === 'withMarks') return 'Body member "withMarks" must be true or false';
  return `Body member "${member}" must be a non-empty string`;
}

/** Fastify's hook for the wording of schema failures. */
export function schemaErrorFormatter(errors: FastifyError['validation'], dataVar: string): Error {
  // Only the first failure is worded, even if the validator reports several.
  const first = errors?.[0];
  return new Error(first ? schemaErrorText(first as never, dataVar) : 'Bad request');
}

/**
 * Null means nothing is stored and becomes 204, whereas a stored "{}" is sent with 200. The text
 * is already JSON, so it goes out as it is and is not serialized again.
 */
function sendJsonText(reply: FastifyReply, json: string | null): FastifyReply {
  if (json === null) return reply.code(204).send();
  return reply.type('application/json; charset=utf-8').send(json);
}

/**
 * An empty buffer counts as nothing stored, so a 200 from here has bytes in its body.
 */
function sendBytes(reply: FastifyReply, bytes: Buffer | null, type: string): FastifyReply {
  if (bytes === null || bytes.byteLength === 0) return reply.code(204).send();
  return reply.type(type).send(bytes);
}

/** Books: the start-up book, uploads, a book's bytes, its commit and opening, the recent list. */
export const bookRoutes: FastifyPluginAsync<RouteOptions> = async (app, { data, startupBook, uploadLimitBytes }) => {
  // 204 tells the page that no book was given at start-up.
  app.get('/api/startup-book', async (_request, reply) => (startupBook ? reply.send(startupBook) : reply.code(204).send()));

  // An upload goes to its staging file as it arrives, never held whole in memory.
  await app.register(async (uploads: FastifyInstance) => {
    // Fastify keeps parser changes inside the plugin that makes them, so the JSON routes outside
    // this inner one keep theirs. In here, a body of another type is refused.
    uploads.removeAllContentTypeParsers();
    // Hands on the raw request stream unread. Nothing has counted its bytes, which is why the
    // handlers pass uploadLimitBytes to the store with it.
    uploads.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
    uploads.post<{ Querystring: { name: string } }>('/api/books', { schema: { querystring: query(['name']) } }, async (request) => {
      const chunks = request.body as AsyncIterable<Uint8Array> | undefined;
      // A request without a body never reaches the parser, so there may be nothing to iterate.
      if (!chunks || typeof (chunks as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== 'function') {
        throw store.httpError(415, 'Send the book as application/octet-stream');
      }
      // This only stages the book; a separate commit follows, as in the tests' locate helper.
      return store.stageUploadStream(data, request.query.name, chunks, uploadLimitBytes);
    });
    // The file the user picked again for a known book whose file has gone: kept under the book's own path.
    uploads.post<{ Querystring: { name: string; path: string } }>('/api/books/locate', { schema: { querystring: query(['name', 'path']) } }, async (request) => {
      const chunks = request.body as AsyncIterable<Uint8Array> | undefined;
      if (!chunks || typeof (chunks as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== 'function') {
        throw store.httpError(415, 'Send the book as application/octet-stream');
      }
      // `path` says which book is meant, `name` is what the picked file was called. The store
      // answers 404 for a path it does not know and 409 while the book's file is still there.
      return store.stageLocated(data, request.query.path, request.query.name, chunks, uploadLimitBytes);
    });
  });

  app.get<{ Querystring: PathQuery }>('/api/books/file', { schema: pathQuery }, async (request, reply) => {
    // One lookup gives the file, its size and its name. The size is sent as a header because a
    // stream does not tell its length, and the name is percent-encoded because headers cannot
    // carry every character: "é" travels as %C3%A9, and the page has to decode it.
    const found = await store.bookFile(data, request.query.path);
    if (!found) throw store.httpError(404, 'Unknown book');
    // The name comes along, so that opening a known book takes one request.
    return reply.type('application/pdf').header('Content-Length', found.size)
      .header('X-Book-Name', encodeURIComponent(found.displayName)).send(createReadStream(found.file));
  });
  // Second step after an upload or a locate. Saving marks also commits a staged book first, so
  // marks do not depend on this call having come before them.
  app.post<{ Body: PathQuery }>('/api/books/commit', { schema: pathBody }, async (request, reply) => {
    await store.commitBook(data, request.body.path);
    return reply.code(204).send();
  });
  // Answers with the book itself, so the page has its path and name without another request.
  app.post<{ Body: PathQuery }>('/api/books/opened', { schema: pathBody }, async (request) => {
    const book = await store.bookOpened(data, request.body.path);
    if (!book) throw store.httpError(404, 'Unknown book');
    return book;
  });

  // A book whose file has gone stays in the list, flagged as missing.
  app.get('/api/recent', async () => store.listRecentBooks(data));
  app.post<{ Body: PathQuery }>('/api/recent', { schema: pathBody }, async (request, reply) => {
    await store.rememberFile(data, request.body.path);
    return reply.code(204).send();
  });
  app.delete<{ Querystring: PathQuery }>('/api/recent', { schema: pathQuery }, async (request, reply) => {
    await store.removeRecentBook(data, request.query.path);
    return reply.code(204).send();
  });
};

/**
 * Marks. Every answer about a book's map names its version; a save names the version it was
 * based on, and one based on another is refused (another window saved meanwhile).
 */
export const marksRoutes: FastifyPluginAsync<RouteOptions> = async (app, { data }) => {
  // Text and version come from one queued step, so no save can fall between them. The version is
  // sent even when there are no marks, so that a first save has a base to name.
  app.get<{ Querystring: PathQuery }>('/api/annotations', { schema: pathQuery }, async (request, reply) => {
    const { text: json, version } = await store.loadAnnotationsVersioned(data, request.query.path);
    reply.header(VERSION_HEADER, version);
    return sendJsonText(reply, json);
  });
  app.put<{ Querystring: PathQuery & { backup?: string; base?: string; reason?: BackupReason } }>('/api/annotations', {
    bodyLimit: MARKS_SAVE_LIMIT,
    schema: {
      querystring: query(['path'], {
        backup: { type: 'string' },
        base: { type: 'string', maxLength: 64 },
        reason: { type: 'string', enum: [...BACKUP_REASONS] },
      }),
    },
  }, async (request, reply) => {
    const { path, backup, base, reason } = request.query;
    // The schema covers only the query. The map must be checked here, because saveAnnotations
    // takes its shape for granted.
    const problem = checkAnnotationMap(request.body);
    if (problem) throw store.httpError(400, problem);
    // Only the exact text "1" asks for a backup. An absent or empty base becomes undefined, and
    // the save then skips the stale check.
    const result = await store.saveAnnotations(data, path, request.body, { backup: backup === '1', reason, baseVersion: base || undefined });
    // Set before the outcome is looked at, so a refusal carries the current version too. If two
    // windows both loaded count 3, the first save makes it 4, and the second, still based on 3,
    // gets 409 with 4.
    reply.header(VERSION_HEADER, result.version);
    if (!result.saved) return reply.code(409).send({ error: 'The marks were changed in another window', version: result.version });
    return reply.code(204).send();
  });
  // Clearing takes no base, so it is not refused as stale; the map it empties is kept as a backup.
  // The version is read after the clear, as the base for the page's next save.
  app.delete<{ Querystring: PathQuery }>('/api/annotations', { schema: pathQuery }, async (request, reply) => {
    await store.clearAnnotations(data, request.query.path);
    reply.header(VERSION_HEADER, store.marksVersion(data, request.query.path));
    return reply.code(204).send();
  });
  // Newest first, and no more than BACKUP_LIMIT even if more lie on disk.
  app.get<{ Querystring: PathQuery }>('/api/annotations/backups', { schema: pathQuery }, async (request) => store.listAnnotationBackups(data, request.query.path));
  // An id that is malformed or no longer there gives `success: false` with status 200, not an
  // error. The current marks are backed up before they are replaced.
  app.post<{ Body: { path: string; id: string } }>('/api/annotations/restore', { schema: { body: body(['path', 'id']) } }, async (request) => ({
    success: await store.restoreAnnotationBackup(data, request.body.path, request.body.id),
  }));
  app.get<{ Querystring: PathQuery }>('/api/annotations/status', { schema: pathQuery }, async (request) => ({
    hasAnnotations: await store.checkHasAnnotations(data, request.query.path),
  }));
  // `path` is the book to leave out. Each entry's id is what the copy route takes as its source.
  app.get<{ Querystring: PathQuery }>('/api/annotated-books', { schema: pathQuery }, async (request) => store.listAnnotatedBooks(data, request.query.path));
  // `id` is the source and `path` the target. It fails when the id is malformed or the source has
  // no stored map; otherwise the target's old marks are backed up first.
  app.post<{ Body: { id: string; path: string } }>('/api/annotations/copy', { schema: { body: body(['id', 'path']) } }, async (request) => ({
    success: await store.copyAnnotations(data, request.body.id, request.body.path),
  }));
  // A markups file the user picked: read as a map here, so both its parsing and its check are the shell's.
  app.post<{ Querystring: { name?: string } }>('/api/markups/check', {
    bodyLimit: MARKUPS_FILE_LIMIT_BYTES + 1,
    schema: { querystring: { type: 'object', properties: { name: { type: 'string', maxLength: MAX_PATH_LENGTH } } } },
  }, async (request, reply) => {
    // A body sent as JSON arrives parsed, not as a Buffer, and is refused.
    if (!Buffer.isBuffer(request.body)) throw store.httpError(415, 'Send the markups file as application/octet-stream');
    // The body limit is one byte above the file limit, so a file just one byte over still reaches
    // this reader and is not stopped by Fastify.
    const read = readMarkupsFile(request.query.name || 'markups.json', request.body);
    // The request was well formed but its content is not usable; the reason goes to the page.
    // Nothing is stored on this route: the map is only handed back.
    if (!read.ok) throw store.httpError(422, read.reason);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(read.map));
  });
};

/** What is derived from a book's pages: the song index, page images, the layout of page 1, the cover. */
export const derivedRoutes: FastifyPluginAsync<RouteOptions> = async (app, { data }) => {
  app.get<{ Querystring: PathQuery }>('/api/index', { schema: pathQuery }, async (request, reply) => sendJsonText(reply, await store.loadIndex(data, request.query.path)));
  app.put<{ Querystring: PathQuery }>('/api/index', { bodyLimit: JSON_LIMIT, schema: pathQuery }, async (request, reply) => {
    // The cast to IndexRecord below rests on this check.
    const problem = checkIndexRecord(request.body);
    if (problem) throw store.httpError(400, problem);
    await store.saveIndex(data, request.query.path, request.body as IndexRecord);
    return reply.code(204).send();
  });

  type PageRoute = { Querystring: PathQuery; Params: { sizeKey: string; page: string } };
  // The schema has already limited the text to digits, so Number cannot give NaN here, and "007"
  // becomes 7. It throws while the arguments are being built, before the store is called.
  const pageOf = (raw: string): number => {
    const page = Number(raw);
    if (!isPageNumber(page)) throw store.httpError(400, 'Bad page number');
    return page;
  };
  // An image that is not stored is answered with 204, not as an error.
  app.get<PageRoute>('/api/pages/:sizeKey/:page', { schema: { ...pathQuery, params: pageParams } }, async (request, reply) => {
    const { sizeKey: size, page } = request.params;
    return sendBytes(reply, await store.loadPageImage(data, request.query.path, size, pageOf(page)), 'image/webp');
  });
  app.put<PageRoute>('/api/pages/:sizeKey/:page', { bodyLimit: PAGE_IMAGE_LIMIT, schema: { ...pathQuery, params: pageParams } }, async (request, reply) => {
    const { sizeKey: size, page } = request.params;
    // An empty image is refused because sendBytes could not tell it from one that was never
    // stored.
    if (!Buffer.isBuffer(request.body) || request.body.byteLength === 0) throw store.httpError(400, 'Send the page image as a non-empty application/octet-stream body');
    await store.savePageImage(data, request.query.path, size, pageOf(page), request.body);
    return reply.code(204).send();
  });
  app.get<{ Querystring: PathQuery; Params: { sizeKey: string } }>('/api/pages/:sizeKey', {
    schema: { ...pathQuery, params: { type: 'object', required: ['sizeKey'], properties: { sizeKey } } },
  }, async (request) => store.listPageImages(data, request.query.path, request.params.sizeKey));
  app.delete<{ Querystring: PathQuery & { keep: string } }>('/api/pages', { schema: { querystring: query(['path'], { keep: sizeKey }) } }, async (request, reply) => {
    // The schema checks the form of `keep` but does not require it, so its absence is caught here,
    // before anything is pruned.
    if (!request.query.keep) throw store.httpError(400, 'Bad size key (expected WIDTHxHEIGHT)');
    await store.prunePageCache(data, request.query.path, request.query.keep);
    return reply.code(204).send();
  });

  // Page 1 before the document is parsed: its layout in a header, its image as the body.
  app.get<{ Querystring: PathQuery & { digest?: string; edition?: string } }>('/api/layout', {
    schema: { querystring: query(['path'], { digest: { type: 'string', pattern: '^[0-9a-f]{64}$' }, edition: { type: 'string' } }) },
  }, async (request, reply) => {
    const { path, digest, edition } = request.query;
    // Only this exact value picks the library copy; any other edition is ignored. The digest from
    // the query plays no part in this branch.
    if (edition === 'library') {
      // The page checks the library copy's digest against its own bytes.
      const copy = await store.loadLibraryLayout(data, path);
      if (!copy) return reply.code(204).send();
      return reply.type('image/webp').header('X-Book-Layout', JSON.stringify(copy.layout)).header('X-Book-Digest', copy.digest)
        .send(copy.page1 ?? Buffer.alloc(0));
    }
    // The digest is optional here and goes to the store as received, undefined when the page sent
    // none.
    const stored = await store.loadBookLayout(data, path, digest);
    if (!stored) return reply.code(204).send();
    // A layout without an image is still a 200, with an empty body, because the header alone is of
    // use. Only a missing layout gives 204.
    return reply.type('image/webp').header('X-Book-Layout', JSON.stringify(stored.layout)).send(stored.page1 ?? Buffer.alloc(0));
  });
  app.put<{ Querystring: PathQuery }>('/api/layout', { schema: pathQuery }, async (request, reply) => {
    // The body has no schema, so this check is what the cast to BookLayout relies on.
    const problem = checkBookLayout(request.body);
    if (problem) throw store.httpError(400, problem);
    await store.saveBookLayout(data, request.query.path, request.body as BookLayout);
    return reply.code(204).send();
  });
  app.get<{ Querystring: PathQuery }>('/api/thumbnail', { schema: pathQuery }, async (request, reply) =>
    sendBytes(reply, await store.getBookThumbnail(data, request.query.path), 'image/webp'));
};

/** Copies of books in the export folder. */
export const shareRoutes: FastifyPluginAsync<RouteOptions> = async (app, { data, uploadLimitBytes }) => {
  // The body is a whole PDF, so it gets the upload limit, but unlike an upload it is held in
  // memory. An unknown book or a full disk comes back as `success: false` with status 200.
  app.post<{ Querystring: PathQuery }>('/api/share/marked', { bodyLimit: uploadLimitBytes, schema: pathQuery }, async (request) => {
    if (!Buffer.isBuffer(request.body)) throw store.httpError(415, 'Send the PDF as application/octet-stream');
    return saveMarkedCopy(data, request.query.path, request.body);
  });
  // Leaving out withMarks means false.
  app.post<{ Body: { path: string; withMarks?: boolean } }>('/api/share', {
    schema: { body: body(['path'], { withMarks: { type: 'boolean' } }) },
  }, async (request) => shareBook(data, request.body.path, request.body.withMarks === true));
};
