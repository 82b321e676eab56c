// Security headers (helmet) for the services and for the device page. The services
// answer data, pictures and video to the device page on another origin; the device
// page runs the shell, the study client and sanitised articles from its own origin.
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

type Source = string | ((...args: never[]) => string);
type Directives = Record<string, Source[]>;

const ANALYTICS_ORIGIN = 'https://hm.baidu.com';
const ANALYTICS_SITE_ID = /^[0-9a-f]{32}$/i;

/** The origin of an http(s) address, or undefined. */
export function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Policy of the services' replies: nothing in them may load or run anything; only the device page may frame them. */
export function serviceDirectives(deviceOrigins: readonly string[]): Directives {
  return {
    defaultSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'none'"],
    frameAncestors: deviceOrigins.length ? [...deviceOrigins] : ["'none'"],
  };
}

export interface PageSources {
  /** the app configuration the pages get (service addresses, activation site, analytics id) */
  config: () => Record<string, string | undefined>;
}

/**
 * Policy of the device page and every app page in it: scripts only from the page's
 * own origin (sql.js compiles WebAssembly), requests, pictures and video from the
 * two services, the activation site in a frame when one is configured.
 */
export function pageDirectives(sources: PageSources): Directives {
  const services = () => {
    const c = sources.config();
    const list = [originOf(c.AJAX_URL_HEAD), originOf(c.upload_HEAD), originOf(c.IMAGE_HOST), originOf(c.STUDY_URL_HEAD)];
    return [...new Set(list.filter((o): o is string => o !== undefined))];
  };
  const analytics = () => (ANALYTICS_SITE_ID.test(sources.config().ANALYTICS_SITE_ID ?? '') ? [ANALYTICS_ORIGIN] : []);
  const listed = (extra: () => string[], base: string[]) => () => [...base, ...extra()].join(' ');
  return {
    defaultSrc: ["'self'"],
    scriptSrc: [listed(analytics, ["'self'", "'wasm-unsafe-eval'"])],
    scriptSrcAttr: ["'none'"],
    // Vue and Vant set style attributes; article markup keeps its inline styles
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [listed(() => [...services(), ...analytics()], ["'self'", 'data:', 'blob:'])],
    mediaSrc: [listed(services, ["'self'", 'data:', 'blob:'])],
    connectSrc: [listed(() => [...services(), ...analytics()], ["'self'", 'data:', 'blob:'])],
    fontSrc: ["'self'", 'data:'],
    frameSrc: [listed(() => [originOf(sources.config().ACTIVATION_URL)].filter((o): o is string => o !== undefined), ["'self'"])],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { directives: Directives; crossOrigin: boolean; referrer: 'no-referrer' | 'same-origin' },
): Promise<void> {
  // Built once: helmet's Fastify wrapper builds the whole middleware again on every request,
  // which cost a fifth of the busiest routes' time. Directive functions still run per request.
  const apply = helmet({
    // the directives are the whole policy: no defaults added (and no upgrade of
    // plain-http requests, which a local or LAN set-up uses)
    contentSecurityPolicy: { useDefaults: false, directives: options.directives as never },
    // the services' pictures and video are embedded by the device page on another origin
    crossOriginResourcePolicy: { policy: options.crossOrigin ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: options.referrer },
  });
  if (Object.values(options.directives).every((sources) => sources.every((source) => typeof source === 'string'))) {
    // a policy without functions gives every reply the same headers: taken from helmet once
    // names in lower case, as the reply keeps them: no case folding per request
    const fixed = Object.entries(headersOf(apply)).map(([name, value]) => [name.toLowerCase(), value] as const);
    app.addHook('onRequest', (_request, reply, done) => {
      for (let i = 0; i < fixed.length; i++) reply.header(fixed[i]![0], fixed[i]![1]);
      done();
    });
    return;
  }
  // helmet throws its own errors; it calls on with none
  app.addHook('onRequest', (request, reply, done) => apply(request.raw, reply.raw, done as () => void));
}

/** The headers helmet sets on a reply, from one run on a stand-in response. */
function headersOf(apply: ReturnType<typeof helmet>): Record<string, string> {
  const set: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete set[name];
    },
  };
  let failed: unknown;
  apply({ headers: {} } as never, response as never, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return set;
}
