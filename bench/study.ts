/**
 * Study client figures: the script it loads before the course plan home, the way
 * from the hub's "立即观看" to the plan cards, drawing a big chapter tree, and a
 * lesson start from a tile tap to the video's source.
 */
import { waitInPage } from './wait';
import { gzipSync } from 'node:zlib';
import type { Frame, Page } from 'playwright-core';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';
import { waitFrame } from './frames';
import { sampleHeadJpeg } from '../server/face/samples';
import { MAIN_DEMO_FACE } from '../server/seed/files';

const RUNS = 9;
const CHAPTERS = 60;
const LESSONS = 500;


async function dialogButton(page: Page) {
  const dlg = page.getByTestId('dialog');
  await dlg.waitFor();
  return dlg.getByTestId('dialog-button').first();
}

/** A signed-in phone on the main window. */
async function mainWindow(ctx: BenchContext): Promise<Page> {
  const c = await ctx.browser.newContext({ viewport: { width: 900, height: 820 }, locale: 'zh-CN' });
  const page = await c.newPage();
  // The hub refuses study from 02:00 to 05:59. Then only the hub's own clock reads
  // 10:00: a page clock would also take over the timers and the frame callbacks
  // whose timing is measured here.
  const now = new Date();
  if (now.getHours() >= 2 && now.getHours() <= 5) {
    const shift = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 0, 0).getTime() - now.getTime();
    // a plain script: functions handed over from here would carry the runner's helpers
    await c.addInitScript(`(() => {
      if (!location.pathname.includes('/onlinelearning/onlinelearning1')) return;
      const Real = Date;
      const shift = ${shift};
      class HubDate extends Real {
        constructor(...args) { if (args.length === 0) super(Real.now() + shift); else super(...args); }
        static now() { return Real.now() + shift; }
      }
      globalThis.Date = HubDate;
    })();`);
  }
  await page.goto(ctx.urls.app);
  await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(async () => {
    const d = (window as any).__velmoraDevice;
    await d.ready;
    d.grantAll(true);
  });
  const login = await waitFrame(page, 'login');
  await login.locator('#phone').fill('13800000001');
  await login.locator('#passwd').fill('demo123');
  await page.waitForTimeout(300);
  while (await page.getByTestId('dialog').count()) await page.getByTestId('dialog').getByTestId('dialog-button').first().click();
  await login.locator('#signin').click();
  const hub = await waitFrame(page, 'main:onlinelearning1');
  await hub.locator('#watch').waitFor();
  await waitInPage(page, () => (window as any).__velmoraDevice.windows().join() === 'root,main', undefined, { timeout: 10000 });
  return page;
}

/** "立即观看", the reminder dismissed → the plan cards of the study frame drawn; in ms. */
async function hubToPlanHome(page: Page): Promise<number> {
  const hub = await waitFrame(page, 'main:onlinelearning1');
  await hub.locator('#watch').click();
  await dialogButton(page);
  const started = await page.evaluate(() => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-testid="dialog"] [data-testid="dialog-button"]')!.click();
    return t0;
  });
  const handle = await waitInPage(page, 
    () => {
      const win = document.querySelector<HTMLIFrameElement>('iframe[name="lesson"]');
      const study = win?.contentDocument?.querySelector<HTMLIFrameElement>('iframe[name="lesson:beijing"]');
      const card = study?.contentDocument?.querySelector('.card');
      return card && card.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return ((await handle.jsonValue()) as number) - started;
}

async function closeStudy(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__velmoraDevice.keyback());
  await waitInPage(page, () => (window as any).__velmoraDevice.windows().join() === 'root,main', undefined, { timeout: 10000 });
}

/** The synthetic course: 60 chapters of lessons under one part, 500 lessons. */
function bigTree() {
  const chapters = [];
  let id = 5001;
  for (let c = 0; c < CHAPTERS; c++) {
    const count = c < LESSONS % CHAPTERS ? Math.ceil(LESSONS / CHAPTERS) : Math.floor(LESSONS / CHAPTERS);
    const children = [];
    for (let i = 0; i < count; i++, id++) children.push({ id, name: String(i + 1), chapterId: 700 + c, courseId: 9 });
    chapters.push({ id: 700 + c, name: `第${c + 1}章`, type: 2, courseId: 9, children });
  }
  return [
    { id: 690, name: '共60章', type: 21, courseId: 9, children: [] },
    { id: 699, name: '第一篇', type: 1, courseId: 9, children: chapters },
  ];
}

/**
 * A tree of 500 lessons in 60 chapters drawn with its marks: the chapter screen
 * restarts in place (study step 10), replacing its whole tree, until the new tree
 * is painted. The study server's replies come from memory, so the figure is the
 * client's own.
 */
async function treeRender(study: Frame): Promise<number[]> {
  const tree = bigTree();
  const current = 5250;
  const openTiles = tree[1]!.children.slice(0, 50).reduce((n, c) => n + c.children.length, 0);
  return study.evaluate(
    async ({ tree, current, openTiles, runs }) => {
      const w = window as any;
      const real = w.fetch;
      const answer = (message: unknown) => new Response(JSON.stringify({ flag: true, message }), { headers: { 'content-type': 'application/json' } });
      w.fetch = async (url: string, init: RequestInit) => {
        const path = new URL(url).pathname;
        if (path.endsWith('/courseChapterTree.do')) return answer(tree);
        if (path.endsWith('/treePlayHandle.do')) return answer({ isFace: false, message: { wareId: current, polyvId: 'bench-video', ts: '1', polyvSign: 'x' } });
        if (path.endsWith('/videoUrl.do')) return answer({ src: '' });
        if (path.endsWith('/homePage.do')) return answer({ plan: [] });
        return real(url, init);
      };
      const globals = document.querySelector<any>('#app').__vue_app__.config.globalProperties;
      const router = globals.$router;
      const store = globals.$pinia._s.get('study');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const times: number[] = [];
      try {
        await router.push({ name: 'cousePlanList', params: { playCouseItem: JSON.stringify({ courseId: '9', lastWareId: String(current) }) } });
        while (!document.querySelector('.tile.mark-current')) await frame();
        for (let i = 0; i < runs; i++) {
          const before = document.querySelector('.plan-list .level');
          await frame();
          // restart in place: the whole tree is replaced and drawn again
          const t0 = performance.now();
          store.couse.couseParam = { courseId: '9', lastWareId: String(current), run: i };
          store.couse.styleVideoState = true;
          for (;;) {
            const level = document.querySelector('.plan-list .level');
            const tiles = document.querySelectorAll('.tile').length;
            if (level !== before && tiles === openTiles && document.querySelector('.tile.mark-current') && document.querySelector('.title.mark-current')) break;
            await new Promise((r) => setTimeout(r, 0));
          }
          // and painted
          await frame();
          times.push(performance.now() - t0);
        }
      } finally {
        w.fetch = real;
      }
      await router.push({ name: 'cousePlan' });
      return times;
    },
    { tree, current, openTiles, runs: RUNS },
  );
}

/** Tile tap → the video element has its source, against the study server; in ms each. */
async function lessonStarts(study: Frame, studyUrl: string): Promise<number[]> {
  // the day's first lesson asks for the face: passed beforehand in this session, so only starts are timed
  const photo = sampleHeadJpeg(MAIN_DEMO_FACE).toString('base64');
  const verdict = await study.evaluate(
    async ({ url, photo }) => {
      const res = await fetch(url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: `imageBase64Str=${encodeURIComponent(photo)}`,
      });
      return ((await res.json()) as { message?: { code?: string } }).message?.code;
    },
    { url: `${studyUrl.replace(/\/+$/, '')}/jpv2/h5/faceVerify.do?etc=h5app`, photo },
  );
  if (verdict !== '00') throw new Error(`face check for the lesson starts: ${verdict}`);
  const card = study.locator('.card').filter({ hasText: '道路运输安全知识全集' });
  await card.waitFor();
  await card.locator('.go').click();
  await study.locator('.tile.mark-current').waitFor({ timeout: 10000 });
  await study.locator('.hosted-video video[src]').waitFor({ timeout: 10000 });
  const ids = await study.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-ware')!));
  const picks = Array.from({ length: RUNS }, (_, i) => ids[(i * 37 + 5) % ids.length]!);
  const times: number[] = [];
  for (const id of picks) {
    times.push(
      await study.evaluate(async (id) => {
        const tile = document.querySelector<HTMLElement>(`.tile[data-ware="${id}"]`)!;
        const t0 = performance.now();
        tile.click();
        for (;;) {
          const src = document.querySelector('.hosted-video video')?.getAttribute('src') ?? '';
          if (src.includes(`/demo-video-${id}?`)) return performance.now() - t0;
          await new Promise((r) => setTimeout(r, 1));
        }
      }, id),
    );
  }
  return times;
}

export const study: BenchSection = {
  name: 'study',
  async run(ctx: BenchContext) {
    const page = await mainWindow(ctx);
    try {
      // scripts the study frame loads until the plan cards show (first, cold opening)
      const scripts: Array<Promise<number>> = [];
      let collecting = true;
      page.on('response', (r) => {
        if (!collecting || r.request().frame().name() !== 'lesson:beijing') return;
        if (!/\.(m?js)(\?|$)/.test(new URL(r.url()).pathname) && r.request().resourceType() !== 'script') return;
        scripts.push(r.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
      });
      const hub: number[] = [await hubToPlanHome(page)];
      collecting = false;
      const initialJs = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
      await closeStudy(page);
      for (let i = 1; i < RUNS; i++) {
        hub.push(await hubToPlanHome(page));
        await closeStudy(page);
      }

      await hubToPlanHome(page);
      const studyFrame = await waitFrame(page, 'lesson:beijing');
      // the bench runs through tsx, which names the functions it hands to the page
      await studyFrame.evaluate('window.__name = (f) => f');
      const tree = await treeRender(studyFrame);
      const starts = await lessonStarts(studyFrame, ctx.urls.study ?? '');
      return {
        studyInitialJsKb: round(initialJs / 1024),
        studyInitialJsFiles: scripts.length,
        hubToPlanHomeMs: round(median(hub)),
        chapterTreeRenderMs: round(median(tree)),
        lessonStartMs: round(median(starts)),
      };
    } finally {
      await page.context().close();
    }
  },
};
