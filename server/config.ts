// Server settings, read once from the environment. Every secret has a development
// default so `npm start` works out of the box; `devDefaults` names the ones still at
// that default so the start banner can warn about them, and outside development the
// servers refuse to start with any of them (`refuseDevelopmentSecrets`).
//
// Development or not: NODE_ENV=production is never development; NODE_ENV=development
// or test always is; without NODE_ENV the entry point decides: `npm start` (the dev
// composition) is development, the servers started alone are not.
import { loadPaymentSettings, PAYMENT_DEV_DEFAULTS, PAYMENT_SECRET_KEYS, type PaymentSettings } from './training/payment/settings';

export type RunMode = 'development' | 'production';

export interface Settings {
  /** development allows the development secrets and tools */
  mode: RunMode;
  /** device page (built app pages) */
  port: number;
  trainingPort: number;
  studyPort: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection URL; empty means the embedded SQLite file in dataDir */
  databaseUrl: string;
  jwtSecret: string;
  /** token lifetime in seconds */
  jwtTtlSeconds: number;
  /** the shared study password, accepted only with allowSharedStudyPassword (older shells) */
  studyPassword: string;
  /** STUDY_SHARED_PASSWORD=1: the study server still accepts the shared password, and the pages get it */
  allowSharedStudyPassword: boolean;
  /** key of the study tickets, shared by the training and the study server */
  studyTicketSecret: string;
  /** further app configuration keys handed to the pages (see AppConfig in host/contract.ts) */
  appConfig: Record<string, string>;
  /** wrong sign-ins allowed per phone from one address, per phone, per client address inside the window, and the lock they lead to */
  loginLimits: { perPhoneAddress: number; perPhone: number; perAddress: number; windowMs: number; lockMs: number };
  /** whose X-Forwarded-For to believe for the client address: nobody (false) or these proxies */
  trustProxy: false | string[];
  /** seed the demo data into an empty database at start (SEED_DEMO=0 turns it off) */
  seedDemo: boolean;
  /** development helpers (SMS outbox, review button); DEV_TOOLS, on by default in development */
  devTools: boolean;
  /** names of the secrets still at their development default */
  devDefaults: string[];
  /** merchant data and keys of the payment services (server only) */
  payment: PaymentSettings;
  /** share of lesson starts that ask for a face check at random (FACE_CHECK_SHARE: "0.2", "20%", "1/5") */
  faceCheckShare: number;
  /** FACE_VERIFY: "match" compares faces, "accept" passes any readable JPEG, "refuse" refuses every photo */
  faceVerify: 'match' | 'accept' | 'refuse';
  /** FACE_MATCH_THRESHOLD: largest Euclidean distance between face descriptors taken as the same person */
  faceMatchThreshold: number;
}

export const DEV_JWT_SECRET = 'dev-only-jwt-secret-change-me-0123456789abcdef';
export const DEV_STUDY_PASSWORD = '246810';
export const DEV_STUDY_TICKET_SECRET = 'dev-only-study-ticket-key-change-me-0123456789';

/** App configuration keys besides the addresses, with obviously fake development values. */
export const APP_CONFIG_DEFAULTS: Record<string, string> = {
  ACTIVATION_URL: 'http://activation.invalid/',
  ANALYTICS_SITE_ID: 'dev-analytics-site',
  MEIQIA_APPKEY: 'dev-meiqia-appkey',
  MEIQIA_GROUP_ID: 'dev-meiqia-group',
  JPUSH_APPKEY: 'dev-jpush-appkey',
  JPUSH_CHANNEL: 'dev-channel',
  WX_APP_ID: PAYMENT_DEV_DEFAULTS.WX_APP_ID,
  WX_MCH_ID: PAYMENT_DEV_DEFAULTS.WX_MCH_ID,
  WX_MCH_ID_2: PAYMENT_DEV_DEFAULTS.WX_MCH_ID_2,
  ALIPAY_SCHEME: 'velmoradev',
  /** "1" shows the hub's paid and laws cards, hidden as shipped (on under `npm start`) */
  HUB_ALL_CARDS: '0',
};

/** Keys whose development default must not reach a real deployment. */
const SECRET_KEYS = ['JWT_SECRET', 'STUDY_TICKET_SECRET', 'STUDY_PASSWORD', ...PAYMENT_SECRET_KEYS, 'MEIQIA_APPKEY', 'JPUSH_APPKEY'];
const SERVER_DEFAULTS: Record<string, string> = {
  JWT_SECRET: DEV_JWT_SECRET,
  STUDY_PASSWORD: DEV_STUDY_PASSWORD,
  STUDY_TICKET_SECRET: DEV_STUDY_TICKET_SECRET,
  ...PAYMENT_DEV_DEFAULTS,
};

type Env = Record<string, string | undefined>;

function portOf(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key} must be a port number, got "${raw}"`);
  return n;
}

function count(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${key} must be a positive whole number, got "${raw}"`);
  return n;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

/**
 * TRUST_PROXY: empty/"0"/"off" — the connection's address; "1"/"on" — a proxy on this
 * machine (loopback); otherwise a comma list of proxy addresses, subnets, or the names
 * "loopback", "linklocal", "uniquelocal" (private networks). Only a connection from a
 * listed proxy has its X-Forwarded-For believed.
 */
function trustProxyOf(raw: string): false | string[] {
  const t = raw.trim().toLowerCase();
  if (t === '' || ['0', 'false', 'no', 'off'].includes(t)) return false;
  if (['1', 'true', 'yes', 'on'].includes(t)) return ['loopback'];
  const list = t.split(',').map((s) => s.trim()).filter(Boolean);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (!list.every((s) => named.includes(s) || /^(?=.*[.:])[0-9a-f.:]+(\/\d{1,3})?$/.test(s))) {
    throw new Error(`TRUST_PROXY must be off, on, or proxy addresses, got "${raw}"`);
  }
  return list;
}

/** A share from 0 to 1, written as "0.2", "20%" or "1/5". */
function share(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const t = raw.trim();
  const ratio = /^(\d+)\s*\/\s*(\d+)$/.exec(t);
  const n = ratio ? Number(ratio[1]) / Number(ratio[2]) : t.endsWith('%') ? Number(t.slice(0, -1)) / 100 : Number(t);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`${key} must be a share from 0 to 1 (0.2, 20% or 1/5), got "${raw}"`);
  return n;
}

function faceMode(env: Env): Settings['faceVerify'] {
  const raw = text(env, 'FACE_VERIFY', 'match').trim().toLowerCase();
  if (raw !== 'match' && raw !== 'accept' && raw !== 'refuse') throw new Error(`FACE_VERIFY must be match, accept or refuse, got "${raw}"`);
  return raw;
}

function threshold(env: Env): number {
  const raw = text(env, 'FACE_MATCH_THRESHOLD', '0.5');
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n >= 2) throw new Error(`FACE_MATCH_THRESHOLD must be a distance between 0 and 2, got "${raw}"`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${key} must be 1 or 0, got "${env[key]}"`);
}

/** Development or not (see the top of this file); `fallback` is the entry point's own. */
export function runModeOf(env: Env, fallback: RunMode): RunMode {
  const nodeEnv = (env.NODE_ENV ?? '').trim().toLowerCase();
  if (nodeEnv === 'production') return 'production';
  if (nodeEnv === 'development' || nodeEnv === 'test') return 'development';
  return fallback;
}

/**
 * Settings from the environment. `mode` is what the entry point is without NODE_ENV:
 * the servers started alone are not development, `npm start` is.
 */
export function loadSettings(env: Env = process.env, mode: RunMode = runModeOf(env, 'production')): Settings {
  const jwtSecret = text(env, 'JWT_SECRET', DEV_JWT_SECRET);
  const studyPassword = text(env, 'STUDY_PASSWORD', DEV_STUDY_PASSWORD);
  const allowSharedStudyPassword = flag(env, 'STUDY_SHARED_PASSWORD', false);
  const appConfig: Record<string, string> = {};
  for (const [key, fallback] of Object.entries(APP_CONFIG_DEFAULTS)) appConfig[key] = text(env, key, fallback);

  const devDefaults: string[] = [];
  for (const key of SECRET_KEYS) {
    // the shared password matters only where it is still accepted
    if (key === 'STUDY_PASSWORD' && !allowSharedStudyPassword) continue;
    const fallback = SERVER_DEFAULTS[key] ?? APP_CONFIG_DEFAULTS[key]!;
    if (text(env, key, fallback) === fallback) devDefaults.push(key);
  }

  const ttl = count(env, 'JWT_TTL_SECONDS', 7 * 24 * 3600);
  const payment = loadPaymentSettings(env);
  if (payment.sandbox) devDefaults.push('PAY_SANDBOX');

  return {
    mode,
    port: portOf(env, 'PORT', 8080),
    trainingPort: portOf(env, 'TRAINING_PORT', 8081),
    studyPort: portOf(env, 'STUDY_PORT', 8082),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: text(env, 'DATA_DIR', './data'),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    jwtSecret,
    jwtTtlSeconds: ttl,
    studyPassword,
    allowSharedStudyPassword,
    studyTicketSecret: text(env, 'STUDY_TICKET_SECRET', DEV_STUDY_TICKET_SECRET),
    appConfig,
    loginLimits: {
      perPhoneAddress: count(env, 'LOGIN_LIMIT_PER_PHONE_ADDRESS', 5),
      perPhone: count(env, 'LOGIN_LIMIT_PER_PHONE', 30),
      perAddress: count(env, 'LOGIN_LIMIT_PER_ADDRESS', 50),
      windowMs: count(env, 'LOGIN_LIMIT_WINDOW_SECONDS', 15 * 60) * 1000,
      lockMs: count(env, 'LOGIN_LOCK_SECONDS', 5 * 60) * 1000,
    },
    trustProxy: trustProxyOf(text(env, 'TRUST_PROXY', '')),
    seedDemo: !['0', 'false', 'no', 'off'].includes(text(env, 'SEED_DEMO', '1').toLowerCase()),
    devTools: flag(env, 'DEV_TOOLS', mode === 'development'),
    devDefaults,
    payment,
    faceCheckShare: share(env, 'FACE_CHECK_SHARE', 0.2),
    faceVerify: faceMode(env),
    faceMatchThreshold: threshold(env),
  };
}

/**
 * Outside development a server must not start with a development secret or with the
 * development tools on (the SMS outbox and the review routes are open to anyone).
 */
export function refuseDevelopmentSecrets(settings: Pick<Settings, 'mode' | 'devDefaults' | 'devTools'>): void {
  if (settings.mode === 'development') return;
  const problems: string[] = [];
  if (settings.devDefaults.length) problems.push(`still at their development defaults: ${settings.devDefaults.join(', ')}`);
  if (settings.devTools) problems.push('DEV_TOOLS is on');
  if (problems.length) {
    throw new Error(
      `refusing to start outside development (NODE_ENV=production, or a server started alone): ${problems.join('; ')}. ` +
        'Set the secrets, or NODE_ENV=development for a local trial.',
    );
  }
}
