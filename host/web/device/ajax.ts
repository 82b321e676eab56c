/*
 * Performs one HTTP request described by an options object and reports the result as a value
 * tagged with `ok`. runAjax checks the url and the network, lets buildBody place the values, sends
 * the request, then reads and parses the reply. buildBody changes the URL and header objects it is
 * handed, so it has to finish before they are passed to fetch. Failure codes are 0 for no
 * connection, 1 for a timeout, 2 for status 401 or 403, 3 for a reply that is not JSON, and 4 for
 * bad input or other HTTP errors.
 */
import type { AjaxError, AjaxOptions } from '../../contract';
import { fileName, readFileBlob } from './files';

export interface AjaxEnv {
  fetch: typeof fetch;
  online: () => boolean;
  /** how `values` travel when the caller names no content type and sends no files */
  defaultEncoding: 'multipart' | 'urlencoded';
  /** the page's address, for relative request urls */
  base: string;
}

export type AjaxOutcome = { ok: true; value: unknown } | { ok: false; error: AjaxError };

const fail = (code: number, msg: string, statusCode = 0, body?: unknown): AjaxOutcome => ({
  ok: false,
  error: body === undefined ? { code, msg, statusCode } : { code, msg, statusCode, body },
});

/**
 * Null and undefined become an empty text, objects become JSON, and 0 or false keep their written
 * form.
 */
function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** "content-type" -> "Content-Type" */
function canonical(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_, d: string, c: string) => d + c.toUpperCase());
}

/** Reply headers under both the lower-case name fetch gives and the usual capitalised one. */
export function replyHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name] = value;
    out[canonical(name)] = value;
  });
  return out;
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  // `name` must be passed in lower case, as only the header's side is lowered.
  const k = Object.keys(headers).find((h) => h.toLowerCase() === name);
  return k === undefined ? undefined : headers[k];
}

async function buildBody(o: AjaxOptions, method: string, headers: Record<string, string>, env: AjaxEnv, url: URL): Promise<BodyInit | undefined | AjaxOutcome> {
  const data = o.data ?? {};
  const values = data.values ?? {};
  const files = data.files ?? {};
  const hasFiles = Object.keys(files).length > 0;
  // Fetch refuses a body on these methods, so the values join the query. They are appended, not
  // replaced: `?x=1` with x 2 gives `?x=1&x=2`.
  if (method === 'GET' || method === 'HEAD') {
    for (const [k, v] of Object.entries(values)) url.searchParams.append(k, fieldText(v));
    return undefined;
  }
  // A ready-made text body wins over `values`, but files need a form and set it aside.
  if (typeof data.body === 'string' && !hasFiles) return data.body;
  const type = findHeader(headers, 'content-type') ?? '';
  // Files rule this form out, then the caller's content type decides, and the default encoding
  // counts only when no type was named.
  const urlencoded = !hasFiles && (/x-www-form-urlencoded/i.test(type) || (!type && env.defaultEncoding === 'urlencoded'));
  if (urlencoded) {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(values)) p.append(k, fieldText(v));
    if (!type) headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8';
    return p.toString();
  }
  if (!hasFiles && Object.keys(values).length === 0 && !type) return undefined;
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) form.append(k, fieldText(v));
  for (const [field, path] of Object.entries(files)) {
    const blob = await readFileBlob(String(path));
    // The first missing file ends the whole request before anything is sent.
    if (!blob) return fail(4, `file not found: ${path}`);
    form.append(field, blob, fileName(String(path)));
  }
  // the browser writes the multipart boundary itself
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
  return form;
}

/** One HTTP request as the host performs it; never throws. */
export async function runAjax(o: AjaxOptions, env: AjaxEnv): Promise<AjaxOutcome> {
  if (!o || !o.url) return fail(4, 'url is required');
  if (!env.online()) return fail(0, 'network unavailable');
  let url: URL;
  try {
    url = new URL(o.url, env.base);
  } catch {
    return fail(4, `bad url: ${o.url}`);
  }
  const method = String(o.method || 'get').toUpperCase();
  const headers: Record<string, string> = {};
  // Copying into a fresh object lets buildBody add or delete headers without touching the caller's
  // options.
  for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = fieldText(v);
  const body = await buildBody(o, method, headers, env, url);
  // Tells a failure from a real body: texts are excluded by the type check, and FormData has no
  // `ok` member.
  if (body && typeof body === 'object' && 'ok' in body) return body;

  // The timeout is in seconds. Missing, zero, negative or non-numeric values all fail the
  // comparison and give 30.
  const seconds = Number(o.timeout) > 0 ? Number(o.timeout) : 30;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), seconds * 1000);
  let res: Response;
  let text: string;
  try {
    res = await env.fetch(url.href, {
      method,
      headers,
      body: body as BodyInit | undefined,
      credentials: 'include',
      signal: ctl.signal,
      cache: o.cache ? 'default' : 'no-store',
    });
    // Read inside the try so that the timer also covers a reply whose body arrives slowly.
    text = await res.text();
  } catch (e) {
    // An abort also lands here as a rejection, and only the timer aborts, so the signal separates
    // a timeout from a lost connection.
    if (ctl.signal.aborted) return fail(1, `timeout after ${seconds}s`);
    return fail(0, `connection failed: ${(e as Error)?.message ?? e}`);
  } finally {
    clearTimeout(timer);
  }

  let parsed: unknown = text;
  let parseError = false;
  if ((o.dataType ?? 'json') === 'json') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parseError = true;
    }
  }
  // Checked before the parse error, so a 500 with an HTML page reports code 4 with that text as
  // its body, not code 3.
  if (!res.ok) {
    const code = res.status === 401 || res.status === 403 ? 2 : 4;
    return fail(code, `HTTP ${res.status} ${res.statusText}`.trim(), res.status, parseError ? text : parsed);
  }
  // An empty reply ends here too when JSON is expected, because an empty text does not parse.
  if (parseError) return fail(3, 'reply is not JSON', res.status, text);
  if (o.returnAll) return { ok: true, value: { statusCode: res.status, headers: replyHeaders(res.headers), body: parsed } };
  return { ok: true, value: parsed };
}
