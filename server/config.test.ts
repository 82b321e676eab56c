import { describe, expect, it } from 'vitest';
import { loadSettings } from './config';

describe('loadSettings', () => {
  it('has working development defaults and names every secret left at its default', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, trainingPort: 8081, studyPort: 8082, host: '127.0.0.1', dataDir: './data', databaseUrl: '' });
    expect(s.studyPassword).toBe('246810');
    expect(s.devDefaults).toEqual(expect.arrayContaining(['JWT_SECRET', 'STUDY_PASSWORD', 'WX_API_KEY']));
    expect(s.seedDemo).toBe(true);
    // the hub shows only its shipped card unless asked
    expect(s.appConfig.HUB_ALL_CARDS).toBe('0');
  });

  it('takes the environment', () => {
    const s = loadSettings({
      PORT: '0',
      TRAINING_PORT: '9001',
      JWT_SECRET: 'a-real-secret-from-the-vault',
      STUDY_PASSWORD: 'x9',
      DATABASE_URL: 'postgres://u@h/db',
      WX_APP_ID: 'wx123',
      SEED_DEMO: '0',
    });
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
    expect(loadSettings(value === undefined ? {} : { FACE_CHECK_SHARE: value }).faceCheckShare).toBe(expected);
  });

  it.each([['FACE_CHECK_SHARE', '1.5'], ['FACE_CHECK_SHARE', '1/0'], ['FACE_CHECK_SHARE', 'often']])('refuses %s=%s', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });

  it.each([['PORT', 'abc'], ['TRAINING_PORT', '70000'], ['JWT_TTL_SECONDS', '-5'], ['LOGIN_LIMIT_PER_PHONE', '1.5'], ['TRUST_PROXY', 'everyone'], ['TRUST_PROXY', '2']])(
    'refuses %s=%s',
    (key, value) => {
      expect(() => loadSettings({ [key]: value })).toThrow(key);
    },
  );
});
