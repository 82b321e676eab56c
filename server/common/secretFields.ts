// Secrets travel in the body (or a header), never in the address: proxies log the address,
// browsers keep it in their history and hand it on in Referer headers. A request that
// carries a secret field in its query string is refused before any handler reads it (so it
// counts against no limit either), the way a malformed request is: a client that sent it
// so would otherwise go on working, and leaking, unnoticed.
//
// What stays in the query on purpose: the signed keys of photo and video addresses (`k`,
// `sign`), which an <img> or <video> element can carry no other way; they expire, and the
// proxy's access log records the path without the query (scripts/cluster/nginx.ts).
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** further fields of this route that hold a secret (besides SECRET_FIELDS) */
    secretFields?: readonly string[];
  }
}

/** Fields that hold a secret on every route of both services: passwords, SMS codes, study tickets (sent as `pwd`). */
export const SECRET_FIELDS: readonly string[] = ['passwd', 'password', 'pwd', 'smsCode'];

const everywhere = new Set(SECRET_FIELDS);

/** The secret field names found in a parsed query, none when it holds no secret. */
export function secretsInQuery(query: unknown, routeSecrets: readonly string[] = []): string[] {
  if (!query || typeof query !== 'object') return [];
  return Object.keys(query).filter((k) => everywhere.has(k) || routeSecrets.includes(k));
}

/** Refuses, with `refuse` and HTTP 400, every request whose query string holds a secret field. */
export function registerSecretFieldsGuard(app: FastifyInstance, refuse: () => unknown): void {
  // a callback hook: no promise per request
  app.addHook('onRequest', (request, reply, done) => {
    const query = request.query;
    // nearly every request has an empty query: nothing to walk
    if (query && typeof query === 'object' && secretsInQuery(query, request.routeOptions.config?.secretFields).length > 0) {
      // the body is not read: the connection ends with the reply
      reply.code(400).header('Connection', 'close').header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(refuse());
      return;
    }
    done();
  });
}
