/**
 * HTTP of the fake host: requests go to a handler function or to a Fastify
 * instance through `inject`, so shell logic can run against a real server
 * without sockets.
 */
import type { AjaxError } from '../contract';

export interface FakeRequest {
  /** the full address as the screen sent it */
  url: string;
  /** path and query, without scheme and host */
  path: string;
  method: string;
  headers: Record<string, string>;
  values: Record<string, unknown>;
  /** field name -> path in the fake file system */
  files: Record<string, string>;
  body?: string;
  timeout?: number;
  dataType?: string;
  returnAll?: boolean;
}

export interface FakeReply {
  statusCode?: number;
  headers?: Record<string, string>;
  /** parsed JSON, or text (parsed when the request asks for json) */
  body?: unknown;
}

/** A scripted failure instead of a reply (e.g. a timeout). */
export interface FakeFailure {
  error: Partial<AjaxError>;
}

/** undefined (or a thrown error) = the server could not be reached. */
export type HttpHandler = (req: FakeRequest) => FakeReply | FakeFailure | undefined | Promise<FakeReply | FakeFailure | undefined>;

/** The part of a Fastify instance the fake needs. */
export interface InjectTarget {
  inject(opts: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
}

export type HttpTarget = HttpHandler | InjectTarget;

/** A JSON reply, for handlers. */
export function json(body: unknown, headers: Record<string, string> = {}, statusCode = 200): FakeReply {
  return { statusCode, headers: { 'content-type': 'application/json', ...headers }, body };
}

export function pathOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/i.exec(url);
  if (m) return m[1] ?? '/';
  return url.startsWith('/') ? url : `/${url}`;
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function formEncode(values: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) p.append(k, text(v));
  return p.toString();
}

function multipart(
  values: Record<string, unknown>,
  files: Record<string, string>,
  readFile: (path: string) => Buffer | undefined,
): { boundary: string; payload: Buffer } {
  const boundary = `----fakehost${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(values)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${text(v)}\r\n`));
  }
  for (const [k, path] of Object.entries(files)) {
    const name = path.split('/').pop() || 'file';
    const type = /\.png$/i.test(name) ? 'image/png' : /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'application/octet-stream';
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`),
      readFile(path) ?? Buffer.alloc(0),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, payload: Buffer.concat(parts) };
}

/** Turns a Fastify instance into a handler. */
export function injectHandler(target: InjectTarget, readFile: (path: string) => Buffer | undefined): HttpHandler {
  return async (req) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = v;
    let payload: string | Buffer | undefined;
    const method = req.method.toUpperCase();
    const hasFiles = Object.keys(req.files).length > 0;
    if (hasFiles) {
      const mp = multipart(req.values, req.files, readFile);
      headers['content-type'] = `multipart/form-data; boundary=${mp.boundary}`;
      payload = mp.payload;
    } else if (req.body !== undefined) {
      payload = req.body;
    } else if (method !== 'GET' && method !== 'HEAD') {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      payload = formEncode(req.values);
    }
    // the whole address, so a path beginning with "//" stays a path
    let path = /^https?:\/\//i.test(req.url) ? req.url : req.path;
    if ((method === 'GET' || method === 'HEAD') && Object.keys(req.values).length > 0) {
      path += (path.includes('?') ? '&' : '?') + formEncode(req.values);
    }
    const res = await target.inject({ method, url: path, headers, payload });
    const outHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) outHeaders[k] = Array.isArray(v) ? v.join(', ') : String(v);
    return { statusCode: res.statusCode, headers: outHeaders, body: res.body };
  };
}

export function isInjectTarget(t: unknown): t is InjectTarget {
  return typeof t === 'object' && t !== null && typeof (t as InjectTarget).inject === 'function';
}

export type Settled =
  | { ok: true; statusCode: number; headers: Record<string, string>; body: unknown }
  | { ok: false; error: AjaxError };

/** Applies the host's reply rules: status, data type, failures. */
export function settle(reply: FakeReply | FakeFailure | undefined, dataType: string | undefined): Settled {
  if (reply === undefined) return { ok: false, error: { code: 0, msg: 'connection failed', statusCode: 0 } };
  if ('error' in reply) {
    const e = reply.error;
    return { ok: false, error: { code: e.code ?? 0, msg: e.msg ?? 'request failed', statusCode: e.statusCode ?? 0, body: e.body } };
  }
  const statusCode = reply.statusCode ?? 200;
  const headers = reply.headers ?? {};
  let body = reply.body;
  if ((dataType ?? 'json') === 'json' && typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      if (statusCode >= 200 && statusCode < 300) {
        return { ok: false, error: { code: 3, msg: 'reply is not JSON', statusCode, body: reply.body } };
      }
    }
  }
  if (statusCode < 200 || statusCode >= 300) {
    const code = statusCode === 401 || statusCode === 403 ? 2 : 4;
    return { ok: false, error: { code, msg: `HTTP ${statusCode}`, statusCode, body } };
  }
  return { ok: true, statusCode, headers, body };
}
