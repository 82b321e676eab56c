// Hostile bodies and slow clients against a service app: refused in the service's
// envelope, in bounded time, before the body is read where it cannot be wanted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServiceApp } from './app';
import { jsonTooDeep } from './bodies';
import { fieldsOf, uploadsOf } from './fields';
import { studyFailure } from '../study/envelope';
import type { FailureBody } from './envelope';

// Tests the nesting check on its own first, then a whole service app listening on a real port,
// once for each failure envelope. Well-formed requests go through fetch; broken, unfinished or
// slow ones are written by hand through rawExchange, whose collected text statusOf and bodyOf take
// apart. The route handlers note their runs in one shared list, so a test can show that a refusal
// came before the handler. That list outlives a test, so a test that checks it empties it first.
describe('jsonTooDeep', () => {
  it.each([
    ['flat record', '{"phone":"138","n":1}', false],
    ['eight levels', '[[[[[[[[1]]]]]]]]', false],
    ['nine levels', '[[[[[[[[[1]]]]]]]]]', true],
    ['records nine deep', '{"a":'.repeat(9) + '1' + '}'.repeat(9), true],
    ['brackets inside a text', '{"a":"[[[[[[[[[[[[[[[[{{{{{{{{{{"}', false],
    ['escaped quote before brackets in a text', '{"a":"\\"[[[[[[[[[[[[[[[["}', false],
    ['siblings are not depth', '[' + '[1],'.repeat(1000) + '[1]]', false],
  ])('%s', (_name, text, deep) => {
    // Eight levels pass and the ninth is too deep. Only open brackets outside texts count: the
    // 1001 sibling lists never go beyond depth two, and a scanner that took the escaped quote for
    // the end of the text would wrongly count the brackets after it.
    expect(jsonTooDeep(text)).toBe(deep);
  });
});

/** Raw HTTP over a socket: what the server wrote, and whether it closed the connection. */
function rawExchange(port: number, write: (socket: net.Socket) => void, waitMs: number): Promise<{ text: string; closed: boolean }> {
  // The promise never rejects: a reply, a reset and an expired wait all come back as a result, and
  // `closed` is false only when waitMs ran out first.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      // destroy() below makes the socket emit 'close', which calls finish again; the flag turns
      // that second call into a no-op.
      if (done) return;
      done = true;
      // `timer` is declared further down, which works because finish runs only from later
      // callbacks, when it has its value.
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => finish(true));
    // A reset connection counts as closed too, and the text received before it is kept.
    socket.on('error', () => finish(true));
    socket.on('connect', () => write(socket));
  });
}

/**
 * Takes everything after the first blank line as one JSON value, so it suits a single reply that
 * is not chunked. An empty reply makes JSON.parse throw, which fails the test.
 */
function bodyOf(text: string): unknown {
  const at = text.indexOf('\r\n\r\n');
  return JSON.parse(text.slice(at + 4));
}

/**
 * Without a status line this is NaN, which equals no expected status.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);

/** Sends `bytes` one at a time, every `everyMs`, while the socket is open. */
function trickle(socket: net.Socket, bytes: string, everyMs: number) {
  let i = 0;
  const t = setInterval(() => {
    // Stops once everything is sent or the socket is gone; otherwise the interval would keep
    // writing to a dead socket.
    if (socket.destroyed || i >= bytes.length) return clearInterval(t);
    socket.write(bytes[i++]!);
  }, everyMs);
  socket.on('close', () => clearInterval(t));
}

/**
 * Each row pairs a failureBody option with the check for its shape; undefined leaves the choice to
 * createServiceApp. expect.anything() rejects null and undefined, so a training failure must carry
 * a code.
 */
const envelopes: Array<[string, FailureBody | undefined, (body: any) => void]> = [
  ['training envelope', undefined, (b) => expect(b).toMatchObject({ code: expect.anything(), msg: expect.any(String), data: null })],
  ['study envelope', studyFailure, (b) => expect(b).toMatchObject({ flag: false, message: null, errorMessage: expect.any(String) })],
];

describe.each(envelopes)('a service app with the %s', (_name, failureBody, isEnvelope) => {
  let app: FastifyInstance;
  let port: number;
  const handled: string[] = [];

  beforeAll(async () => {
    // Limits are small so that the tests reach them quickly: a total of 80 KiB is passed by a
    // declared 10 MiB, and the slow clients run out of time in about a second.
    app = await createServiceApp({
      failureBody,
      logger: false,
      maxFileSize: 64 * 1024,
      maxMultipartSize: 80 * 1024,
      timeouts: { requestMs: 1200, headersMs: 600, idleMs: 800, keepAliveMs: 500 },
    });
    app.post('/App/form.do', async (request) => {
      handled.push('form');
      return { code: 0, msg: '成功', data: fieldsOf(request) };
    });
    app.post('/api/upload', { config: { multipart: true } }, async (request) => {
      handled.push('upload');
      return { code: 0, msg: '成功', data: { bytes: uploadsOf(request).map((f) => f.data.length), fields: fieldsOf(request) } };
    });
    app.get('/files/:name', async (request) => ({ name: (request.params as { name: string }).name }));
    // Port 0 lets the system pick a free port, read back below; the raw sockets need a real
    // listener.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app?.close();
  });

  const url = (path: string) => `http://127.0.0.1:${port}${path}`;

  it('refuses half a million levels of JSON with the envelope, without reaching the route', async () => {
    handled.length = 0;
    const deep = '['.repeat(500_000) + ']'.repeat(500_000);
    const res = await fetch(url('/App/form.do'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: deep });
    expect(res.status).toBe(400);
    isEnvelope(await res.json());
    expect(handled).toEqual([]);
  });

  it('still reads flat JSON fields, and refuses prototype poisoning', async () => {
    const res = await fetch(url('/App/form.do'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800000001","n":2}' });
    // The number 2 comes back as the text '2': fieldsOf hands JSON fields to handlers as text.
    expect(await res.json()).toEqual({ code: 0, msg: '成功', data: { phone: '13800000001', n: '2' } });
    // The body is written as text because an object literal with __proto__ would set the
    // prototype, and JSON.stringify would then leave the key out.
    const poisoned = await fetch(url('/App/form.do'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"__proto__":{"x":1}}' });
    expect(poisoned.status).toBe(400);
    isEnvelope(await poisoned.json());
  });

  it('takes a multipart upload on the file route within the total limit', async () => {
    const form = new FormData();
    form.append('params', '{"category":"face"}');
    form.append('file', new Blob([new Uint8Array(1000)]), 'a.jpg');
    // No content type is set here: fetch writes it itself, with the boundary it chose for the
    // form.
    const res = await fetch(url('/api/upload'), { method: 'POST', body: form });
    expect(await res.json()).toMatchObject({ code: 0, data: { bytes: [1000], fields: { params: '{"category":"face"}' } } });
  });

  // the refusal comes while the announced body has not been sent at all
  it.each([
    ['multipart on a route that takes no files', '/App/form.do', 'Content-Length: 1000', 415],
    ['multipart over the total limit', '/api/upload', `Content-Length: ${10 * 1024 * 1024}`, 413],
    ['multipart without a declared length', '/api/upload', 'Transfer-Encoding: chunked', 411],
  ])('refuses %s before reading the body', async (_name, path, lengthHeader, status) => {
    handled.length = 0;
    const { text, closed } = await rawExchange(
      port,
      (s) => s.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=XYZ\r\n${lengthHeader}\r\n\r\n`),
      3000,
    );
    expect(statusOf(text)).toBe(status);
    isEnvelope(bodyOf(text));
    // The announced body never arrives, so the connection cannot carry another request and has to
    // end with the refusal.
    expect(closed).toBe(true);
    expect(handled).toEqual([]);
  });

  it.each([
    ['an over-long query', () => `GET /App/form.do?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['an undecodable address', () => 'GET /App/%zz.do HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['an over-long path parameter', () => `GET /files/${'n'.repeat(300)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ['a broken request line', () => 'BREW /\r\n\r\n', 400],
  ])('answers %s with the envelope and a 4xx', async (_name, request, status) => {
    // `closed` is left unchecked here: the text is returned whether the server hangs up or the
    // wait runs out.
    const { text } = await rawExchange(port, (s) => s.write(request()), 3000);
    expect(statusOf(text)).toBe(status);
    isEnvelope(bodyOf(text));
  });

  it('cuts off a client trickling its headers one byte at a time', async () => {
    // The 248 bytes would take about 37 seconds. A byte every 150 ms stays well inside the 800 ms
    // idle limit, so it is the 600 ms for headers that must end this.
    const { text, closed } = await rawExchange(port, (s) => trickle(s, `GET /App/form.do HTTP/1.1\r\nHost: x\r\nX-Slow: ${'z'.repeat(200)}\r\n\r\n`, 150), 5000);
    expect(closed).toBe(true);
    expect(statusOf(text)).toBe(408);
    isEnvelope(bodyOf(text));
  });

  it('cuts off a client trickling its body one byte at a time', async () => {
    handled.length = 0;
    const { text, closed } = await rawExchange(
      port,
      (s) => {
        // The headers go out in one piece and meet their limit; only the body is slow, needing 30
        // seconds against the 1200 ms allowed for the whole request.
        s.write('POST /App/form.do HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n');
        trickle(s, 'a'.repeat(200), 150);
      },
      6000,
    );
    expect(closed).toBe(true);
    expect(statusOf(text)).toBe(408);
    isEnvelope(bodyOf(text));
    expect(handled).toEqual([]);
  });

  it('closes a connection that sends nothing', async () => {
    const { text, closed } = await rawExchange(port, () => undefined, 5000);
    expect(closed).toBe(true);
    // Two limits can end a silent connection: a plain close leaves no text, while a request
    // timeout may answer 408 first. Either is accepted.
    expect(text === '' || statusOf(text) === 408).toBe(true);
  });
});
