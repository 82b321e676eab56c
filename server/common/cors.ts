// CORS for the app pages, which are served from another origin (the device page).
// Only the listed origins get CORS headers; credentials are allowed (the study
// server's session cookie) and the sign-in token header is exposed.
import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'Content-Type, Jwt, Authorization, X-Requested-With';
const ALLOWED_METHODS = 'GET, POST, OPTIONS';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  // a callback hook: no promise per request
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const permitted = typeof origin === 'string' && allowed.has(origin);
    if (permitted) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Access-Control-Expose-Headers', 'Authorization');
    }
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      if (permitted) {
        reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
        reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        reply.header('Access-Control-Max-Age', '600');
      }
      reply.code(204).send();
      return;
    }
    done();
  });
}
