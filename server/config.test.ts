/*
 * Checks how plain environment objects become server settings, and when those settings stop a
 * start. Cases hand `loadSettings` a literal object, so variables of the machine running the tests
 * do not leak in. Where no mode is passed, the settings resolve as production unless NODE_ENV says
 * otherwise. The refusal cases chain two steps: loading only records leftover defaults in
 * `devDefaults`, and `refuseDevelopmentSecrets` then throws according to the mode.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, refuseDevelopmentSecrets, runModeOf } from './config';

describe('loadSettings', () => {
  it('has working development defaults and names every secret left at its default', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, trainingPort: 8081, studyPort: 8082, host: '127.0.0.1', dataDir: './data', databaseUrl: '' });
    expect(s.studyPassword).toBe('246810');
    // A subset check: the list also holds other keys, such as PAY_SANDBOX, which is appended when
    // the payment settings report the sandbox.
    expect(s.devDefaults).toEqual(expect.arrayContaining(['JWT_SECRET', 'STUDY_TICKET_SECRET', 'WX_API_KEY']));
    expect(s.seedDemo).toBe(true);
    // the hub shows only its shipped card unless asked
    expect(s.appConfig.HUB_ALL_CARDS).toBe('0');
    expect(s).toMatchObject({ faceVerify: 'match', faceMatchThreshold: 0.5 });
  });

  it('counts the shared study password as a secret only while it is accepted', () => {
    // While the shared password is refused its default opens nothing, so it must not block a
    // production start.
    expect(loadSettings({}).allowSharedStudyPassword).toBe(false);
    expect(loadSettings({}).devDefaults).not.toContain('STUDY_PASSWORD');
    const legacy = loadSettings({ STUDY_SHARED_PASSWORD: '1' });
    expect(legacy.allowSharedStudyPassword).toBe(true);
    expect(legacy.devDefaults).toContain('STUDY_PASSWORD');
  });

  it.each([
    // NODE_ENV, the entry point's own mode, expected
    [undefined, 'development', 'development'],
    [undefined, 'production', 'production'],
    ['production', 'development', 'production'],
    ['development', 'production', 'development'],
    ['test', 'production', 'development'],
    ['staging', 'production', 'production'],
  ] as const)('NODE_ENV=%s with an entry point of %s is %s', (nodeEnv, fallback, expected) => {
    // An unknown NODE_ENV such as "staging" decides nothing and leaves the entry point's mode
    // standing, just as an unset one does.
    expect(runModeOf(nodeEnv === undefined ? {} : { NODE_ENV: nodeEnv }, fallback)).toBe(expected);
  });

  it('turns the development tools on by default in development only, and honours DEV_TOOLS=0 there', () => {
    expect(loadSettings({}, 'development').devTools).toBe(true);
    expect(loadSettings({ DEV_TOOLS: '0' }, 'development').devTools).toBe(false);
    expect(loadSettings({}, 'production').devTools).toBe(false);
    // A misspelt flag throws instead of quietly falling back to the mode's default.
    expect(() => loadSettings({ DEV_TOOLS: 'maybe' })).toThrow('DEV_TOOLS');
  });

  // The smallest set that lets production start. STUDY_PASSWORD is absent because it counts only
  // once STUDY_SHARED_PASSWORD is on.
  const realSecrets = {
    JWT_SECRET: 'j'.repeat(40),
    STUDY_TICKET_SECRET: 't'.repeat(40),
    WX_API_KEY: 'w'.repeat(32),
    WX_API_KEY_2: 'x'.repeat(32),
    PAY_SANDBOX: '0',
    MEIQIA_APPKEY: 'm-real',
    JPUSH_APPKEY: 'p-real',
  };

  it('outside development refuses every development secret and the development tools', () => {
    expect(() => refuseDevelopmentSecrets(loadSettings({}, 'development'))).not.toThrow();
    // The pattern also fixes the order: secrets in their declared order, then PAY_SANDBOX, which
    // is added after that loop.
    expect(() => refuseDevelopmentSecrets(loadSettings({}, 'production'))).toThrow(
      /JWT_SECRET, STUDY_TICKET_SECRET, WX_API_KEY, WX_API_KEY_2, MEIQIA_APPKEY, JPUSH_APPKEY, PAY_SANDBOX/,
    );
    expect(() => refuseDevelopmentSecrets(loadSettings(realSecrets, 'production'))).not.toThrow();
    for (const key of Object.keys(realSecrets)) {
      // Copies everything but one key, leaving the shared object whole for the next round; each
      // key must be enough on its own to stop the start.
      const { [key as keyof typeof realSecrets]: _left, ...rest } = realSecrets;
      expect(() => refuseDevelopmentSecrets(loadSettings(rest, 'production'))).toThrow(key);
    }
    // With no default left in `devDefaults`, the explicit flag alone causes this refusal,
    // overriding production's off.
    expect(() => refuseDevelopmentSecrets(loadSettings({ ...realSecrets, DEV_TOOLS: '1' }, 'production'))).toThrow('DEV_TOOLS is on');
    expect(() => refuseDevelopmentSecrets(loadSettings({ ...realSecrets, STUDY_SHARED_PASSWORD: '1' }, 'production'))).toThrow('STUDY_PASSWORD');
    expect(() =>
      refuseDevelopmentSecrets(loadSettings({ ...realSecrets, STUDY_SHARED_PASSWORD: '1', STUDY_PASSWORD: '864209' }, 'production')),
    ).not.toThrow();
  });

  it('takes the environment', () => {
    // Port 0 is accepted because ports range from 0 to 65535, unlike the counts, which must be
    // positive. " Accept " is trimmed and lowercased before it is matched.
    const s = loadSettings({
      PORT: '0',
      TRAINING_PORT: '9001',
      JWT_SECRET: 'a-real-secret-from-the-vault',
      STUDY_PASSWORD: 'x9',
      DATABASE_URL: 'postgres://u@h/db',
      WX_APP_ID: 'wx123',
      SEED_DEMO: '0',
      FACE_VERIFY: ' Accept ',
      FACE_MATCH_THRESHOLD: '0.42',
    });
    expect(s).toMatchObject({ faceVerify: 'accept', faceMatchThreshold: 0.42 });
    expect(s).toMatchObject({ port: 0, trainingPort: 9001, jwtSecret: 'a-real-secret-from-the-vault', studyPassword: 'x9', seedDemo: false });
    expect(s.appConfig.WX_APP_ID).toBe('wx123');
    expect(s.devDefaults).not.toContain('JWT_SECRET');
    expect(s.devDefaults).not.toContain('STUDY_PASSWORD');
  });

  it.each([
    ['', false],
    ['off', false],
    ['on', ['loopback']],
    ['1', ['loopback']],
    ['10.0.0.1, 10.1.0.0/16, uniquelocal', ['10.0.0.1', '10.1.0.0/16', 'uniquelocal']],
  ] as const)('TRUST_PROXY=%j believes %j', (raw, expected) => {
    // A list is split at commas and trimmed, so the spaces after them do not end up in the
    // entries.
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('is off by default: the client address is the connection', () => {
    expect(loadSettings({}).trustProxy).toBe(false);
  });

  it.each([
    [undefined, 0.2],
    ['0', 0],
    ['1', 1],
    ['0.25', 0.25],
    ['20%', 0.2],
    ['1/5', 0.2],
  ])('FACE_CHECK_SHARE=%s is a share of %s', (value, expected) => {
    // Exact equality holds for the derived forms too: "20%" is 20 / 100 and "1/5" is 1 / 5, both
    // giving the same number as 0.2.
    expect(loadSettings(value === undefined ? {} : { FACE_CHECK_SHARE: value }).faceCheckShare).toBe(expected);
  });

  // "1/0" fits the ratio form but divides to Infinity, and "often" becomes NaN; the finite check
  // stops both, the upper bound stops 1.5.
  it.each([['FACE_CHECK_SHARE', '1.5'], ['FACE_CHECK_SHARE', '1/0'], ['FACE_CHECK_SHARE', 'often']])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  // TRUST_PROXY "2" is neither a switch word nor an address, which needs a dot or colon. A
  // threshold of 0 is refused although a share of 0 is valid.
  it.each([['PORT', 'abc'], ['TRAINING_PORT', '70000'], ['JWT_TTL_SECONDS', '-5'], ['LOGIN_LIMIT_PER_PHONE', '1.5'], ['TRUST_PROXY', 'everyone'], ['TRUST_PROXY', '2'], ['FACE_VERIFY', 'maybe'], ['FACE_MATCH_THRESHOLD', 'close'], ['FACE_MATCH_THRESHOLD', '0']])(
    'refuses %s=%s',
    (key, value) => {
      expect(() => loadSettings({ [key]: value })).toThrow(key);
    },
  );
});
