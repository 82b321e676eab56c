// A Fastify instance set up the way both reference services need it: form, multipart
// and JSON bodies within their limits, timeouts, security headers, CORS for the app
// pages, and every failure answered in the service's own body shape (never a stack
// trace; a client's mistake never gets a 500).
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { registerCors } from './cors';
import { registerMultipartFlattening } from './fields';
import { registerInputEdge } from './inputEdge';
import { registerSecretFieldsGuard } from './secretFields';
import { trainingFailure, type FailureBody, type FailureKind } from './envelope';
import { registerJsonParser, registerMultipartGate } from './bodies';
import { transportOptions, type Timeouts } from './transport';
import { registerSecurityHeaders, serviceDirectives } from './securityHeaders';

export interface ServiceAppOptions {
  /** origins allowed to call the service from a browser */
  allowedOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  /** body of the failures the app answers itself; the training envelope by default */
  failureBody?: FailureBody;
  /** largest accepted upload file in bytes */
  maxFileSize?: number;
  /** largest multipart body, all parts together */
  maxMultipartSize?: number;
  bodyLimit?: number;
  /**
   * the service has routes taking files (multipart bodies; default true). Without, the gate
   * refuses every multipart body and no multipart parser runs on any request.
   */
  uploads?: boolean;
  /** believe the proxy's X-Forwarded-For for the client address (see TRUST_PROXY) */
  trustProxy?: false | string[];
  timeouts?: Timeouts;
}

/** requests that got past body parsing (multipart parts included) */
const parsed = new WeakSet<object>();

function classify(err: FastifyError, bodyParsed: boolean): { kind: FailureKind; status: number } {
  // the multipart parser throws plain errors for a broken body: that is the client's mistake
  const status = typeof err.statusCode === 'number' ? err.statusCode : bodyParsed ? 500 : 400;
  if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { kind: 'tooLarge', status: 413 };
  }
  if (status === 415 || err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { kind: 'unsupported', status: 415 };
  if (err.validation || (status >= 400 && status < 500)) return { kind: 'malformed', status: status === 404 ? 400 : status };
  return { kind: 'serverError', status: 500 };
}

export async function createServiceApp(options: ServiceAppOptions = {}): Promise<FastifyInstance> {
  const failureBody = options.failureBody ?? trainingFailure;
  const maxFileSize = options.maxFileSize ?? 10 * 1024 * 1024;
  const app = Fastify({
    ...transportOptions(failureBody, options.timeouts),
    logger: options.logger ?? { level: 'warn' },
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    // The app joins its base address ("…/") and paths written with a leading "/" by plain concatenation.
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  await registerSecurityHeaders(app, { directives: serviceDirectives(options.allowedOrigins ?? []), crossOrigin: true, referrer: 'no-referrer' });
  registerCors(app, options.allowedOrigins ?? []);
  registerMultipartGate(app, { maxBytes: options.maxMultipartSize ?? maxFileSize + 64 * 1024, failureBody });
  registerSecretFieldsGuard(app, () => failureBody({ kind: 'malformed', status: 400 }));
  registerJsonParser(app);
  await app.register(formbody);
  if (options.uploads !== false) {
    await app.register(multipart, {
      attachFieldsToBody: true,
      limits: { fileSize: maxFileSize, files: 10, fields: 200 },
      throwFileSizeLimit: true,
    });
    registerMultipartFlattening(app);
  }
  registerInputEdge(app, () => failureBody({ kind: 'malformed', status: 400 }));
  app.addHook('preHandler', (request, _reply, done) => {
    parsed.add(request);
    done();
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failureBody({ kind: 'notFound', status: 404 }));
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { kind, status } = classify(err, parsed.has(request));
    if (kind === 'serverError') request.log.error({ err }, 'request failed');
    else request.log.info({ code: err.code }, 'bad request');
    reply.code(status).type('application/json; charset=utf-8').send(failureBody({ kind, status }));
  });

  return app;
}
