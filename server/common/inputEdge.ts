// What both services refuse at the edge, before any handler or query sees it: NUL
// characters (PostgreSQL cannot store them; SQLite would store what PostgreSQL then
// refuses) and lone UTF-16 surrogates (the two engines store them differently), in any
// field, key, path parameter or header a handler reads. Stricter rules for the stored
// profile fields (no control characters or bidirectional controls) live here too, so
// one place decides what text may enter the database.
import type { FastifyInstance } from 'fastify';

/** NUL, or a surrogate half without its other half. */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Control characters (C0, DEL, C1) and the bidirectional controls that reorder how a text
 * is shown (embeddings, overrides, isolates, marks): a name or plate carrying them reads
 * differently from what is stored.
 */
const UNCLEAN = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/** true when the text holds a character no engine may be given */
export function hasUnstorableText(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** true when the text may be stored as a profile field: nothing unstorable, no control or bidirectional characters */
export function isCleanText(text: string): boolean {
  return !UNSTORABLE.test(text) && !UNCLEAN.test(text);
}

/** Walks a parsed body (records, lists, text) without recursion; true when any text or key is unstorable. */
export function holdsUnstorable(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return UNSTORABLE.test(value);
  const pending: unknown[] = [value];
  while (pending.length) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      for (const [key, item] of Object.entries(v as Record<string, unknown>)) {
        if (UNSTORABLE.test(key)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** The request headers a handler reads as text. */
const READ_HEADERS = ['jwt', 'authorization', 'cookie'] as const;

/**
 * Refuses, with `refuse`, every request whose query, body, path parameters or read
 * headers hold unstorable text. Runs after the body is parsed (and multipart flattened).
 */
export function registerInputEdge(app: FastifyInstance, refuse: () => unknown): void {
  // a callback hook: no promise per request
  app.addHook('preValidation', (request, reply, done) => {
    const h = request.headers;
    if (
      holdsUnstorable(request.query) ||
      holdsUnstorable(request.params) ||
      holdsUnstorable(request.body) ||
      holdsUnstorable(h[READ_HEADERS[0]]) ||
      holdsUnstorable(h[READ_HEADERS[1]]) ||
      holdsUnstorable(h[READ_HEADERS[2]])
    ) {
      reply.code(400).type('application/json; charset=utf-8').send(refuse());
      return;
    }
    done();
  });
}
