/*
 * Starts the whole dev composition on free loopback ports and checks it from outside, by HTTP and
 * through a second database connection. The first suite shares one running composition among its
 * tests, while the settings suite starts its own with other settings. The last suite runs start
 * and close in a child process, because only a separate process can show that it ends by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { loadSettings, runModeOf } from '../config';
import { devCompositionEnv, startAll, type Started } from './compose';
import { openDatabase } from '../db/index';

describe('startAll', () => {
  let s: Started;
  let dir: string;
  // Port 0 lets the system pick free ports, so the tests read the real ones from `s.ports` and
  // `s.urls`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-compose-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    // With an index.html present startAll serves the dist directory; without one it would answer
    // `/` with a plain "not built yet" text, and the title and embedded configuration could not be
    // checked.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>device</title>');
    s = await startAll({
      host: '127.0.0.1',
      port: 0,
      trainingPort: 0,
      studyPort: 0,
      dataDir: join(dir, 'data'),
      databaseUrl: '',
      quiet: true,
      distDir: dist,
      settings: loadSettings({ MEIQIA_APPKEY: 'mq-from-env', WX_API_KEY: 'k1-wechat-signing-key-from-vault', WX_API_KEY_2: 'k2-wechat-signing-key-from-vault' }, 'development'),
    });
  });
  afterAll(async () => {
    // `s` stays unset when startAll rejects; the optional call lets the temp dir still be removed.
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts on real ports and serves the pages and their configuration', async () => {
    expect(s.ports.app).toBeGreaterThan(0);
    expect(s.ports.training).toBeGreaterThan(0);
    expect(await (await fetch(s.urls.app)).text()).toContain('<title>device</title>');
    const config = await (await fetch(`${s.urls.app}host-config.json`)).json();
    // The page server listens before the services have ports, so these addresses are right only
    // because the configuration is built anew for each request.
    expect(config).toMatchObject({
      AJAX_URL_HEAD: `http://127.0.0.1:${s.ports.training}/`,
      upload_HEAD: `http://127.0.0.1:${s.ports.training}`,
      IMAGE_HOST: `http://127.0.0.1:${s.ports.training}`,
      DEBUG: '0',
      MEIQIA_APPKEY: 'mq-from-env',
    });
    expect(s.ports.study).toBeGreaterThan(0);
    expect(config.STUDY_URL_HEAD).toBe(`http://127.0.0.1:${s.ports.study}/`);
    for (const key of ['ACTIVATION_URL', 'ANALYTICS_SITE_ID', 'JPUSH_APPKEY', 'WX_APP_ID', 'WX_MCH_ID', 'WX_MCH_ID_2', 'ALIPAY_SCHEME']) {
      expect(typeof config[key]).toBe('string');
    }
    // the study window signs in by ticket: no shared password, no server key reaches the pages
    expect(config).not.toHaveProperty('STUDY_PASSWORD');
    // Joining the values lets one search find a secret under any key, also as part of a longer
    // value.
    const values = Object.values(config).join('\n');
    for (const secret of ['246810', s.settings.jwtSecret, s.settings.studyTicketSecret]) expect(values).not.toContain(secret);
    // the device page carries the same configuration, so it needs no request for it
    const page = await (await fetch(s.urls.app)).text();
    // The pattern takes the block's text up to the first `<`, so it matches only if the embedded
    // JSON holds no raw `<`. Comparing with the fetched configuration keeps the two deliveries
    // equal.
    const block = /<script type="application\/json" id="host-config">([^<]*)<\/script>/.exec(page);
    expect(JSON.parse(block![1]!)).toEqual(config);
  });

  it('seeds the demo trainees, their study plans and the question banks', async () => {
    // A second connection to the data directory of the running composition; startAll has opened
    // and seeded it by now, so no migration is asked for here.
    const handle = await openDatabase({ dataDir: join(dir, 'data'), migrate: false });
    try {
      const me = await handle.db.selectFrom('trainee').select('oid').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
      const plans = await handle.db.selectFrom('study_person_plan').select('id').where('traineeOid', '=', me.oid).execute();
      const questions = await handle.db.selectFrom('study_question').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect({ plans: plans.length, questions: Number(questions.n) }).toEqual({ plans: 13, questions: 101 });
    } finally {
      await handle.close();
    }
  });

  it('offers the development outbox under npm start', async () => {
    expect((await (await fetch(`${s.urls.training}dev/sms`)).json()).code).toBe(0);
  });

  it('keeps the payment signing keys on the server', async () => {
    // Searches the raw text, so key names count as well as values. Both configured keys end in
    // `signing-key-from-vault`, so one check covers the pair.
    const text = await (await fetch(`${s.urls.app}host-config.json`)).text();
    expect(text).not.toContain('WX_API_KEY');
    expect(text).not.toContain('signing-key-from-vault');
    expect(text).not.toMatch(/PRIVATE KEY/);
  });

  it('signs a demo trainee in from the device page origin', async () => {
    const origin = `http://localhost:${s.ports.app}`;
    const res = await fetch(`${s.urls.training}App/LoginIndex.do`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'phone=13800000001&passwd=demo123',
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // A JWT starts with `ey`, the base64url form of the opening `{"` of its header.
    expect(res.headers.get('authorization')).toMatch(/^ey/);
    expect((await res.json()).code).toBe(0);
  });

  it('sends security headers from the device page and both services', async () => {
    const device = `http://127.0.0.1:${s.ports.app}`;
    const training = `http://127.0.0.1:${s.ports.training}`;
    const study = `http://127.0.0.1:${s.ports.study}`;
    const page = await fetch(s.urls.app);
    const csp = page.headers.get('content-security-policy') ?? '';
    // Gives the sources of one directive: `script-src 'self' 'wasm-unsafe-eval'` becomes the two
    // quoted words after the name. The space after the name keeps a longer directive name from
    // matching, and an absent directive gives an empty list.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `))?.trim().split(/\s+/).slice(1) ?? [];
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive('frame-ancestors')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    // These lists may hold other sources too, so only the presence of both service origins is
    // required; the directives compared with toEqual must match exactly.
    for (const d of ['connect-src', 'img-src', 'media-src']) expect(directive(d)).toEqual(expect.arrayContaining([training, study]));
    expect(directive('frame-src')).toEqual(["'self'", 'http://activation.invalid']);
    // That directive asks browsers to fetch http addresses over https, while the composition
    // serves plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');

    // The requests mix posts without a body, a path named as nothing and a picture, since the
    // headers are expected whatever the answer is; no status is checked.
    const replies = [
      await fetch(`${training}/App/LoginIndex.do`, { method: 'POST', headers: { origin: device } }),
      await fetch(`${training}/App/nothing.do`),
      await fetch(`${study}/jpv2/h5/homePage.do`, { method: 'POST', headers: { origin: device } }),
      await fetch(`${study}/jpv2/exam/img/speed-40.svg`),
    ];
    for (const res of replies) {
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain(`frame-ancestors ${device} http://localhost:${s.ports.app}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // the device page on its own origin shows the services' pictures and video
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });
});

describe('devCompositionEnv', () => {
  // An empty value counts as not set and takes the default `1`, while an explicit `0` is kept.
  it.each([
    ['not set', {}, '1'],
    ['empty', { HUB_ALL_CARDS: '' }, '1'],
    ['turned off', { HUB_ALL_CARDS: '0' }, '0'],
  ])('HUB_ALL_CARDS %s → %s', (_n, env: Record<string, string>, want) => {
    expect(loadSettings(devCompositionEnv(env)).appConfig.HUB_ALL_CARDS).toBe(want);
  });
});

describe('startAll settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-compose-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // `none` is never created, so these starts need no built pages. They share one data directory,
  // which works because each start is closed before the next.
  const start = (settings: ReturnType<typeof loadSettings>) =>
    startAll({ host: '127.0.0.1', port: 0, trainingPort: 0, studyPort: 0, dataDir: join(dir, 'data'), quiet: true, distDir: join(dir, 'none'), settings });

  it('honours DEV_TOOLS=0: no outbox, no review routes', async () => {
    const s = await start(loadSettings({ DEV_TOOLS: '0' }, 'development'));
    try {
      // The run mode is development here too, so the 404s come from DEV_TOOLS alone.
      for (const path of ['dev/sms', 'dev/review']) expect((await fetch(`${s.urls.training}${path}`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('refuses to start in production with the development secrets, and opens no port', async () => {
    // The rejection comes before startAll opens the database or listens, so there is nothing to
    // close afterwards.
    const env = { NODE_ENV: 'production' };
    await expect(start(loadSettings(env, runModeOf(env, 'development')))).rejects.toThrow(/JWT_SECRET/);
  });
});

describe('startAll then close', () => {
  it('leaves nothing open: a process that starts and closes the composition ends by itself', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-compose-exit-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'startAndClose.ts'), dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      // Settles with the exit code or with `still running`, whichever comes first; the exit event
      // that follows the kill no longer changes the result. An exit by signal has a null code and
      // counts as -1. The 25 seconds stay below the test's own 40, so a hang is reported as this
      // value and not as a test timeout.
      const ended = await new Promise<number | 'still running'>((resolve) => {
        // start and close take a few seconds; a handle left open keeps the process for good
        const bound = setTimeout(() => {
          child.kill('SIGKILL');
          resolve('still running');
        }, 25_000);
        child.once('exit', (code) => {
          clearTimeout(bound);
          resolve(code ?? -1);
        });
      });
      // Only the last line is compared, so warnings printed earlier do no harm. With both values
      // in one object, a failure shows the exit code beside the child's last words.
      expect({ ended, out: out.trim().split('\n').at(-1) }).toEqual({ ended: 0, out: 'closed' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
