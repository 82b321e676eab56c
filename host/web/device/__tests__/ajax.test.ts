/*
 * Sends requests through runAjax to a real HTTP server on the loopback address and checks both
 * what arrived there and what came back. Unless a path has a scripted reply, the server echoes the
 * request as JSON, so a test sees the method, URL, content type and body as they went over the
 * wire. The server and its base URL are shared by all tests and exist only once beforeAll has
 * finished. Tests therefore build their environment inside the test body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runAjax, type AjaxEnv } from '../ajax';
import { registerFileSource } from '../files';

let server: Server;
let base = '';

/**
 * The echoed request. A missing header is recorded as the empty text, so the fields are always
 * strings.
 */
interface Seen {
  method: string;
  url: string;
  type: string;
  body: string;
  jwt: string;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // Chunks are joined before decoding, because a UTF-8 character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await read(req);
    const seen: Seen = { method: req.method!, url: req.url!, type: req.headers['content-type'] ?? '', body, jwt: String(req.headers.jwt ?? '') };
    const path = req.url!.split('?')[0];
    // Far longer than the 0.2 seconds the timeout test allows, so the client gives up first.
    if (path === '/slow') return setTimeout(() => res.end('{}'), 3000);
    if (path === '/text') return res.end('not json');
    // The comma sets the status before end() sends the reply; after that it could no longer
    // change.
    if (path === '/401') return (res.statusCode = 401), res.end('{"code":1,"msg":"401"}');
    if (path === '/500') return (res.statusCode = 500), res.end('{"code":9,"msg":"boom"}');
    // Only echoed replies carry this header; the returnAll test looks for it.
    res.setHeader('Authorization', 'Bearer abc');
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(seen));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun, hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * base is read at each call, so calling this outside a test would capture the empty text. Relative
 * URLs resolve against the page address: '/text' becomes the server root plus /text. Overrides are
 * spread last and win.
 */
const env = (over: Partial<AjaxEnv> = {}): AjaxEnv => ({ fetch, online: () => true, defaultEncoding: 'multipart', base: `${base}/shell/x.html`, ...over });
const seenOf = (r: Awaited<ReturnType<typeof runAjax>>) => {
  // Throwing with the error as text shows why a request failed, instead of a puzzling mismatch
  // further on.
  if (!r.ok) throw new Error(JSON.stringify(r.error));
  return r.value as Seen;
};

describe('request bodies', () => {
  it('form-encodes values when the caller names x-www-form-urlencoded; records go as JSON text', async () => {
    const r = await runAjax(
      {
        url: `${base}/App/LoginIndex.do`,
        method: 'post',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Jwt: '' },
        data: { values: { phone: '13800000001', passwd: 'a&b=c', params: { k: 1 } } },
      },
      env(),
    );
    const seen = seenOf(r);
    expect(seen.type).toMatch(/x-www-form-urlencoded/);
    // Parsing the body back proves the escaping: an unescaped 'a&b=c' would split into passwd=a
    // and a second field b=c. The nested record arrives as the text {"k":1}.
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({ phone: '13800000001', passwd: 'a&b=c', params: '{"k":1}' });
  });

  it('sends values as multipart by default and urlencoded when the host is set so', async () => {
    const multi = seenOf(await runAjax({ url: '/App/x.do', method: 'post', data: { values: { a: '1' } } }, env()));
    expect(multi.type).toMatch(/^multipart\/form-data; boundary=/);
    // In multipart an empty line separates the part's headers from its value.
    expect(multi.body).toMatch(/name="a"\r\n\r\n1\r\n/);
    const plain = seenOf(await runAjax({ url: '/App/x.do', method: 'post', data: { values: { a: '1' } } }, env({ defaultEncoding: 'urlencoded' })));
    expect(plain.body).toBe('a=1');
  });

  it('uploads files of the file system as multipart, whatever content type the caller set', async () => {
    // The source knows this one path and returns undefined for others. Registration is global to
    // the module, so the returned function must be called to remove it again.
    const off = registerFileSource((p) => (p === 'fs://face.jpg' ? new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) : undefined));
    const seen = seenOf(
      await runAjax(
        { url: '/api/upload', method: 'post', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { values: { params: 'p' }, files: { file: 'fs://face.jpg' } } },
        env(),
      ),
    );
    off();
    expect(seen.type).toMatch(/^multipart\/form-data/);
    // The file name is the last piece of the path, and the part's type comes from the Blob, not
    // from the caller's header.
    expect(seen.body).toContain('name="file"; filename="face.jpg"');
    expect(seen.body).toContain('Content-Type: image/jpeg');
    const missing = await runAjax({ url: '/api/upload', method: 'post', data: { files: { file: 'fs://nothing.jpg' } } }, env());
    // A file that cannot be found fails the request instead of being left out of it.
    expect(missing).toMatchObject({ ok: false, error: { code: 4 } });
  });

  it('puts the values of a GET into the query', async () => {
    const seen = seenOf(await runAjax({ url: '/App/list.do?x=1', method: 'get', data: { values: { page: 2, q: '运输' } } }, env()));
    expect(seen.method).toBe('GET');
    // The query already in the URL stays in front, the values follow with '&', and the Chinese
    // text is percent-encoded as UTF-8.
    expect(seen.url).toBe('/App/list.do?x=1&page=2&q=%E8%BF%90%E8%BE%93');
  });
});

describe('replies', () => {
  it('returnAll gives status, headers under both spellings, and the parsed body', async () => {
    const r = await runAjax({ url: '/App/LoginIndex.do', method: 'post', headers: { Jwt: 'tok' }, returnAll: true }, env());
    expect(r.ok).toBe(true);
    const v = (r as { value: { statusCode: number; headers: Record<string, string>; body: Seen } }).value;
    expect(v.statusCode).toBe(200);
    // fetch gives header names in lower case, so the capitalised spelling has to be added for
    // screens that read it.
    expect(v.headers.Authorization).toBe('Bearer abc');
    expect(v.headers.authorization).toBe('Bearer abc');
    expect(v.body.jwt).toBe('tok');
  });

  it('text replies come back as text', async () => {
    expect(await runAjax({ url: '/text', dataType: 'text' }, env())).toEqual({ ok: true, value: 'not json' });
  });

  // toMatchObject compares only the fields listed. The error body is the raw text when parsing
  // failed, and the parsed record for 401 and 500. An empty URL reports status 0, as no reply
  // exists.
  it.each([
    ['unparsable JSON', { url: '/text' }, { code: 3, statusCode: 200, body: 'not json' }],
    ['a refused sign-in', { url: '/401' }, { code: 2, statusCode: 401, body: { code: 1, msg: '401' } }],
    ['a server error', { url: '/500' }, { code: 4, statusCode: 500, body: { code: 9, msg: 'boom' } }],
    ['no url', { url: '' }, { code: 4, statusCode: 0 }],
  ])('%s fails with its code', async (_n, o, want) => {
    const r = await runAjax(o, env());
    expect(r.ok).toBe(false);
    expect((r as { error: unknown }).error).toMatchObject(want);
  });

  it('times out after the given seconds', async () => {
    // The timeout is in seconds: 0.2 is 200 ms, against the server's 3000 ms.
    const r = await runAjax({ url: '/slow', timeout: 0.2 }, env());
    expect(r).toMatchObject({ ok: false, error: { code: 1, statusCode: 0 } });
  });

  it('fails as a connection failure offline (no request) and when nothing listens', async () => {
    let called = false;
    // The stub would succeed if called, so the flag proves that the online check comes before any
    // request.
    const offline = await runAjax({ url: '/App/x.do' }, env({ online: () => false, fetch: (async () => ((called = true), new Response('{}'))) as typeof fetch }));
    expect(offline).toMatchObject({ ok: false, error: { code: 0 } });
    expect(called).toBe(false);
    // An absolute URL ignores base. No HTTP reply arrives, so the status is 0 and the code is the
    // same as offline.
    const refused = await runAjax({ url: 'http://127.0.0.1:1/App/x.do' }, env());
    expect(refused).toMatchObject({ ok: false, error: { code: 0, statusCode: 0 } });
  });
});
