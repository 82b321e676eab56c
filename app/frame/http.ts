/**
 * The HTTP layer towards StudyServer. Requests are form-encoded POSTs; the
 * server keeps a cookie session, so every request carries credentials. The
 * reply step reports every failed reply in one place, so a screen's handler
 * only ever sees a success.
 */
import { alertBase } from './dialogs';
import { currentRouteName, studyRouter } from './nav';
import { useStudyStore } from './store';

export interface Envelope {
  flag: boolean;
  message?: unknown;
  errorMessage?: unknown;
}

export type PostResult =
  | { ok: true; reply: Envelope }
  | { ok: false; reason: 'refused'; reply: unknown }
  | { ok: false; reason: 'transport'; error: unknown; status?: number };

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
export const UNKNOWN_FAILURE = '不明异常，请联系管理员！';
/** No reply at all: the connection is down or the request timed out. */
export const NETWORK_FAILURE = '网络不可用，请检查网络连接后重试';
/** A reply that is an HTTP error: the server is there but cannot answer now. */
export const SERVER_FAILURE = '服务器暂时无法访问，请稍后重试';
/** A request that has not been answered by then counts as a transport failure. */
export const REQUEST_TIMEOUT_MS = 30_000;

export type FormData = Record<string, unknown> | '' | null | undefined;

function fieldText(value: unknown): string {
  if (value === null || value === '') return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Form encoding in field order: a missing (undefined) field is left out, an
 * empty or null one is sent with an empty value.
 */
export function encodeForm(data: FormData): string {
  if (data == null || data === '') return '';
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    form.append(name, fieldText(value));
  }
  return form.toString();
}

/** Before each request: overlay on, the one form header, the encoded body. */
export function requestStep(data: FormData, overlay = true): { headers: Record<string, string>; body: string } {
  if (overlay) useStudyStore().popup.show = true;
  return { headers: { 'Content-Type': CONTENT_TYPE }, body: encodeForm(data) };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The text of an `errorMessage`: a text, or a record whose `info` holds it. */
export function errorText(errorMessage: unknown): string {
  if (errorMessage && typeof errorMessage === 'object' && 'info' in errorMessage) {
    const info = (errorMessage as { info?: unknown }).info;
    return typeof info === 'string' ? info : JSON.stringify(info ?? '');
  }
  return typeof errorMessage === 'string' ? errorMessage : JSON.stringify(errorMessage);
}

function isEnvelope(reply: unknown): reply is Envelope {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/**
 * For every reply that arrives: overlay off; a success is returned, a failure
 * is reported here and gives undefined.
 */
export function replyStep(reply: unknown): Envelope | undefined {
  useStudyStore().popup.show = false;
  if (isEnvelope(reply) && reply.flag === true) return reply;
  const env: Partial<Envelope> = isEnvelope(reply) ? reply : {};
  if (present(env.errorMessage)) {
    if (currentRouteName() === 'login') {
      void studyRouter().replace({ path: '/error/login', query: { type: 'login', msg: errorText(env.errorMessage) } });
    } else {
      alertBase(errorText(env.errorMessage));
    }
  } else if (present(env.message)) {
    alertBase(env.message);
  } else {
    alertBase(UNKNOWN_FAILURE);
  }
  return undefined;
}

/**
 * The study server's base address comes from the host configuration (see endpoints).
 * `overlay` false: a request sent again in the background does not cover the screen.
 * `envelopeOnly`: a reply that is no envelope of the study server (a Wi-Fi sign-in page
 * answering in its place) counts as no answer at all, unreported, for a caller that sends again.
 */
export async function post(url: string, data: FormData, options: { overlay?: boolean; envelopeOnly?: boolean } = {}): Promise<PostResult> {
  const { headers, body } = requestStep(data, options.overlay ?? true);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { method: 'POST', headers, body, credentials: 'include', signal: abort.signal });
    text = await res.text();
  } catch (error) {
    useStudyStore().popup.show = false;
    return { ok: false, reason: 'transport', error };
  } finally {
    clearTimeout(timer);
  }
  if (!res.ok) {
    useStudyStore().popup.show = false;
    return { ok: false, reason: 'transport', error: new Error(`HTTP ${res.status}`), status: res.status };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined; // not an envelope: reported as an unknown failure
  }
  if (options.envelopeOnly && !(isEnvelope(parsed) && typeof parsed.flag === 'boolean')) {
    useStudyStore().popup.show = false;
    return { ok: false, reason: 'transport', error: new Error('not a reply of the study server') };
  }
  const reply = replyStep(parsed);
  return reply ? { ok: true, reply } : { ok: false, reason: 'refused', reply: parsed };
}

/** Named handlers of a screen: `ajaxJson` delivers a reply's `message` by name. */
export type Handlers = Record<string, ((message: any) => void) | unknown>;

export interface AjaxRequest {
  /** an address of the endpoint table */
  url: string;
  /** the record to send, or "" for an empty body */
  data?: FormData;
  /** name of the handler (or, with `store`, of the store operation) */
  callback?: string;
  /** deliver to the store operation named `callback` instead of the screen */
  store?: boolean;
}

/** How a request ended: handled, refused by the server (reported), or not answered (reported). */
export type AjaxOutcome = 'done' | 'refused' | 'transport';

/**
 * A request that got no usable reply. On the sign-in route the trainee gets
 * the sign-in error screen with a retry; anywhere else the alert, after which
 * the screen is as it was and the action can be repeated.
 */
export function transportStep(status?: number): void {
  const text = status ? SERVER_FAILURE : NETWORK_FAILURE;
  if (currentRouteName() === 'login') {
    void studyRouter().replace({ path: '/error/login', query: { type: 'login', msg: text, retry: '1' } });
  } else {
    alertBase(text);
  }
}

/**
 * The one road to StudyServer. The promise settles once the reply has been
 * handled and never rejects; a failed reply or a transport failure runs no
 * handler and is reported to the trainee here.
 */
export async function ajaxJson(req: AjaxRequest, screen?: Handlers): Promise<AjaxOutcome> {
  const result = await post(req.url, req.data);
  if (!result.ok) {
    if (result.reason === 'refused') return 'refused';
    console.warn('StudyServer not reached:', req.url, result.error);
    transportStep(result.status);
    return 'transport';
  }
  if (!req.callback) return 'done';
  const target: Handlers | undefined = req.store ? (useStudyStore() as unknown as Handlers) : screen;
  const handler = target?.[req.callback];
  if (typeof handler === 'function') handler.call(target, result.reply.message);
  else console.warn(`no handler "${req.callback}" for`, req.url);
  return 'done';
}
