/**
 * Organization store figures: one keystroke's picker query over 100,000
 * organizations in the browser (sql.js) against native SQLite in Node, and the
 * refresh of 10,000 pairs from the reply to progress 100.
 */
import { waitInPage } from './wait';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';

const ROWS = 100_000;
const REFRESH_PAIRS = 10_000;
const RUNS = 31;
/**
 * The costliest case: no generated name contains "狗", so the limit is never reached and all
 * 100,000 rows are read. The leading % also rules out an index, and the many names with "运" and
 * "输" make the match go further before it fails.
 */
const WORST = "select oid,org_id,org_name from organization where org_name like '%运%输%狗%' limit 5 offset 0";
/**
 * Shared by the Node and the browser test, so both search the same table layout.
 */
const CREATE =
  'CREATE TABLE IF NOT EXISTS "organization" ("oid" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "org_id" INTEGER, "org_name" TEXT, "org_name_pinyin" TEXT, "parent_id" INTEGER)';

const CITIES = ['南京', '苏州', '无锡', '常州', '镇江', '扬州', '泰州', '南通', '盐城', '淮安', '宿迁', '连云港', '徐州', '合肥', '杭州'];
const SUFFIXES = ['运输有限公司', '汽车运输有限公司', '物流有限公司', '客运有限公司', '危险货物运输有限公司'];
/**
 * The number keeps the names distinct while city and suffix repeat. For 16, 16 % 15 = 1 and 16 % 5
 * = 1 give "苏州市第16汽车运输有限公司".
 */
const orgName = (i: number) => `${CITIES[i % CITIES.length]}市第${i}${SUFFIXES[i % SUFFIXES.length]}`;

function nodeSearchMs(): number {
  const db = new Database(':memory:');
  db.exec(CREATE);
  const ins = db.prepare('insert into organization (org_id, org_name) values (?, ?)');
  // One transaction for all rows, so SQLite does not commit 100,000 times. None of this is timed.
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) ins.run(10_000 + i, orgName(i));
  })();
  // Prepared once outside the timing, whereas the browser side hands over the SQL text on each
  // call.
  const q = db.prepare(WORST);
  const times: number[] = [];
  // 34 queries, of which the first 3 are warm-up and left out; the browser loop does the same.
  for (let i = 0; i < RUNS + 3; i++) {
    const t = performance.now();
    q.all();
    if (i >= 3) times.push(performance.now() - t);
  }
  db.close();
  return median(times);
}

/**
 * The caller owns the context and must call close, also after an error. The page is handed over
 * only once the root window has its host object, which both callers use straight away.
 */
async function openDevice(ctx: BenchContext): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(ctx.browser, new URL(ctx.urls.app).origin);
  const page = await context.newPage();
  await page.goto(ctx.urls.app + '?grant=1');
  await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(() => (window as any).__velmoraDevice.ready);
  await waitInPage(page, () => (window as any).__velmoraDevice.pageOf('root')?.__velmoraHost !== undefined);
  return { page, close: () => context.close() };
}

async function browserSearchMs(ctx: BenchContext): Promise<number> {
  const { page, close } = await openDevice(ctx);
  try {
    // The function runs inside the page and cannot see this module's constants or orgName, so the
    // values are passed in and the name is built again by the same rule.
    return await page.evaluate(
      ({ rows, runs, worst, create, cities, suffixes }) =>
        new Promise<number>((resolve) => {
          const h = (window as any).__velmoraDevice.pageOf('root').__velmoraHost;
          const db = h.require('db');
          db.whenReady(() => {
            db.open({ name: 'bench', path: 'fs://bench.db' });
            db.execute({ name: 'bench', sql: create });
            for (let i = 0; i < rows; i++) {
              const name = `${cities[i % cities.length]}市第${i}${suffixes[i % suffixes.length]}`;
              db.execute({ name: 'bench', sql: `insert into organization (org_id, org_name) values (${10_000 + i}, '${name}')` });
            }
            // let the burst commit first, as between two keystrokes
            setTimeout(() => {
              const times: number[] = [];
              for (let i = 0; i < runs + 3; i++) {
                const t = performance.now();
                const r = db.select({ name: 'bench', sql: worst });
                // An empty result confirms that the query went through the whole table; a hit
                // would make it a different, cheaper search.
                if (!r.status || r.data.length !== 0) throw new Error('unexpected search result');
                if (i >= 3) times.push(performance.now() - t);
              }
              // The median is taken here, inside the page: of 31 sorted times, index 31 >> 1 = 15
              // is the middle one.
              times.sort((a, b) => a - b);
              resolve(times[times.length >> 1]);
            }, 50);
          });
        }),
      { rows: ROWS, runs: RUNS, worst: WORST, create: CREATE, cities: CITIES, suffixes: SUFFIXES },
    );
  } finally {
    await close();
  }
}

async function refresh(ctx: BenchContext): Promise<{ ms: number; rowsAfterReload: number; expected: number }> {
  const { page, close } = await openDevice(ctx);
  try {
    // Ids run from 20,000 to 29,999; the count after the reload picks the rows out by that lower
    // bound.
    const pairs = Array.from({ length: REFRESH_PAIRS }, (_, i) => [20_000 + i, orgName(i)]);
    // Registered before the bench window opens, so its request cannot slip past. The real server
    // is still asked and its status and headers are kept; only the body is replaced by the
    // generated pairs.
    await page.route('**/App/listOrgDriver.do', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: JSON.stringify({ code: 0, msg: 'ok', data: pairs }), headers: { ...response.headers(), 'content-type': 'application/json' } });
    });
    await page.evaluate(() => {
      const h = (window as any).__velmoraDevice.pageOf('root').__velmoraHost;
      h.openWin({ name: 'bench', url: 'widget://bench/pages/orgRefresh.html' });
    });
    await waitInPage(page, () => (window as any).__velmoraDevice.pageOf('bench')?.__orgRefresh !== undefined);
    const { ms } = await page.evaluate(() => (window as any).__velmoraDevice.pageOf('bench').__orgRefresh());
    // at once: nothing may be lost by leaving right after the last insert
    await page.reload();
    await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
    await page.evaluate(() => (window as any).__velmoraDevice.ready);
    await waitInPage(page, () => (window as any).__velmoraDevice.pageOf('root')?.__velmoraHost !== undefined);
    const rowsAfterReload = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const h = (window as any).__velmoraDevice.pageOf('root').__velmoraHost;
          const db = h.require('db');
          db.whenReady(() => {
            db.open({ name: 'main', path: 'fs://vlma.db' });
            const r = db.select({ name: 'main', sql: 'select count(*) n from organization where org_id >= 20000' });
            // -1 marks a failed query, which keeps it apart from a table that is there but empty.
            resolve(r.status ? Number(r.data[0].n) : -1);
          });
        }),
    );
    // The two counts are returned side by side, not compared here; fewer rows than expected shows
    // up in the report, not as an error.
    return { ms, rowsAfterReload, expected: REFRESH_PAIRS };
  } finally {
    await close();
  }
}

export const organization: BenchSection = {
  name: 'organization',
  async run(ctx) {
    const browserMs = await browserSearchMs(ctx);
    const nodeMs = nodeSearchMs();
    const r = await refresh(ctx);
    return {
      pickerSearchMs: round(browserMs, 2),
      pickerSearchNodeMs: round(nodeMs, 2),
      pickerSearchRatio: round(browserMs / nodeMs, 2),
      orgRefreshMs: round(r.ms, 1),
      orgRefreshRowsAfterReload: r.rowsAfterReload,
      orgRefreshRowsExpected: r.expected,
    };
  },
};
