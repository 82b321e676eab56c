import autocannon from 'autocannon';
import Fastify from 'fastify';

/** Requests per second for one POST path, 50 connections, on this machine. */
export async function rps(url: string, seconds = 4, body = ''): Promise<number> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: 50,
    duration: seconds,
    body,
    headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

/** A bare Fastify route answering the given JSON text from memory: the yardstick. */
export async function bareRoute(json: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(json));
  const addr = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${addr}/bare`, close: () => app.close() };
}
