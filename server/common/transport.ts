// The HTTP side of a service: how long a client may take, and the replies to what
// never reaches a route (a broken or over-long request line, a bad address, a client
// too slow), each in the service's own envelope.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { FailureBody, FailureKind } from './envelope';

export interface Timeouts {
  /** the whole request, headers and body, must arrive within this */
  requestMs: number;
  /** the headers must arrive within this */
  headersMs: number;
  /** a connection with no traffic at all is closed after this */
  idleMs: number;
  /** a kept-alive connection waits this long for its next request */
  keepAliveMs: number;
}

// A 5 MB photo over a slow mobile link still fits in the request time; a client
// trickling bytes to hold a connection open does not.
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 60_000, headersMs: 10_000, idleMs: 30_000, keepAliveMs: 5_000 };

function rawReply(socket: Socket, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n` +
      'Connection: close\r\n\r\n' +
      text,
  );
}

/** What Node's HTTP parser refuses, answered as the service answers every failure. */
export function clientErrorReply(failureBody: FailureBody) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || socket.destroyed) return;
    let kind: FailureKind = 'malformed';
    let status = 400;
    if (err.code === 'HPE_HEADER_OVERFLOW') [kind, status] = ['tooLarge', 431];
    else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [kind, status] = ['timeout', 408];
    if (socket.writable) rawReply(socket, status, failureBody({ kind, status }));
    socket.destroy();
  };
}

/** Router failures (an undecodable address, an over-long path parameter): the client's mistake. */
export function frameworkErrorReply(failureBody: FailureBody) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
    void reply.code(status).type('application/json; charset=utf-8').send(failureBody({ kind: 'malformed', status }));
  };
}

/** Fastify options for timeouts and for the failures that never reach a route. */
export function transportOptions(failureBody: FailureBody, timeouts: Timeouts = DEFAULT_TIMEOUTS): FastifyHttpOptions<Server> {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // timeouts are checked this often: never less often than the shortest of them
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs, timeouts.requestMs),
    },
    clientErrorHandler: clientErrorReply(failureBody),
    frameworkErrors: frameworkErrorReply(failureBody),
  };
}
