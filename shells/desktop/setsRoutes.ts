// The routes of set lists and reading positions, as one plugin over the shell's store.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SET_FILE_LIMIT_BYTES } from '../../src/host/sets';
import { httpError, type Store } from './store';
import * as sets from './sets';

const BODY_LIMIT = 4 * 1024 * 1024;
const MAX_TEXT = 4096;

/**
 * A parameter given twice arrives as an array and is refused as missing; a text of exactly 4096
 * characters still passes.
 */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '') throw httpError(400, `Missing query parameter "${name}"`);
  if (value.length > MAX_TEXT) throw httpError(400, `Query parameter "${name}" is too long`);
  return value;
}

export function setsRoutes(app: FastifyInstance, options: { store: Store }, done: () => void): void {
  const data = options.store;
  app.get('/api/sets', async () => sets.listSets(data));
  app.put('/api/sets', { bodyLimit: BODY_LIMIT }, async (_request, reply) => {
    await sets.saveSet(data, _request.body);
    return reply.code(204).send();
  });
  // An id that no set has also answers 204, because deleteSet then leaves the file alone.
  app.delete('/api/sets', async (request, reply) => {
    await sets.deleteSet(data, queryText(request, 'id'));
    return reply.code(204).send();
  });
  // A failed write comes back as an ordinary answer with success false; a body that is not a set
  // is a 400.
  app.post('/api/sets/export', { bodyLimit: BODY_LIMIT }, async (request) => sets.exportSet(data, request.body));
  // The extra 1024 bytes let a file slightly over the limit reach importSet, which passes its size
  // to parseSetFile.
  app.post('/api/sets/import', { bodyLimit: SET_FILE_LIMIT_BYTES + 1024 }, async (request) => {
    // Fastify itself parses JSON and plain text only, so a Buffer needs an octet-stream parser on
    // the app.
    if (!Buffer.isBuffer(request.body)) throw httpError(415, 'Send the set file as application/octet-stream');
    return sets.importSet(data, queryText(request, 'name'), request.body);
  });
  app.get('/api/reading', async () => sets.loadReadingState(data));
  app.put('/api/reading', async (request, reply) => {
    await sets.saveReadingPosition(data, queryText(request, 'path'), request.body);
    return reply.code(204).send();
  });
  // Fastify waits for this call before it goes on loading.
  done();
}
