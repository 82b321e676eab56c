// What a request body may be before anything parses it: JSON only a few levels deep
// (the routes read flat fields), multipart only on the routes that take files, and
// then only within a total size declared up front.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FailureBody, FailureKind } from './envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route takes multipart bodies (file uploads) */
    multipart?: boolean;
  }
}

/** Deeper than this a JSON body is refused unread: records of fields, lists of values and a little more. */
export const MAX_JSON_DEPTH = 8;

/**
 * Whether JSON text nests arrays and objects deeper than `max`. One pass over the
 * text, no recursion, so half a million brackets cost what any long text costs.
 */
export function jsonTooDeep(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function failure(status: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: status });
}

/** The JSON parser of the services: Fastify's own (prototype poisoning refused), behind the depth check. */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonTooDeep(body as string)) {
      done(failure(400, 'JSON nested too deeply'), undefined);
      return;
    }
    parse(request, body as string, done);
  });
}

const isMultipart = (type: string | undefined) => typeof type === 'string' && /^\s*multipart\//i.test(type);

export interface MultipartGateOptions {
  /** largest multipart body in bytes, all parts together */
  maxBytes: number;
  failureBody: FailureBody;
}

/**
 * Runs before the body is read: a multipart body on a route that takes no files is
 * refused, and on one that does it must announce a length within the limit (Node
 * then never reads past that length).
 */
export function registerMultipartGate(app: FastifyInstance, options: MultipartGateOptions): void {
  const refuse = (reply: FastifyReply, kind: FailureKind, status: number) =>
    // the unread body is not drained: the connection ends with the reply
    reply.code(status).header('Connection', 'close').type('application/json; charset=utf-8').send(options.failureBody({ kind, status }));

  const verdict = (request: FastifyRequest): [FailureKind, number] | undefined => {
    if (request.routeOptions.config?.multipart !== true) return ['unsupported', 415];
    const declared = request.headers['content-length'];
    if (declared === undefined || !/^\d{1,12}$/.test(declared)) return ['malformed', 411];
    if (Number(declared) > options.maxBytes) return ['tooLarge', 413];
    return undefined;
  };
  // a callback hook: the requests that are no multipart at all (nearly all) cost no promise
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const refused = isMultipart(request.headers['content-type']) ? verdict(request) : undefined;
    if (refused) refuse(reply, ...refused);
    else done();
  });
}
