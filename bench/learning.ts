/**
 * The shell's own lessons: the tap on the "法律法规学习" card until its 50 lessons are
 * listed (account check, window, frame, request, rendering), and one face check from
 * "确定" in the check dialog to the verdict alert (camera sheet with the fake camera,
 * shutter, compression, upload, comparison).
 */
import { waitInPage } from './wait';
import type { Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';
import { openDatabase } from '../server/db/index';
import '../server/study/schema';
import type { BenchContext, BenchSection } from './context';
import { median, round } from './stats';

/**
 * Used for both figures: seven openings of the list and seven face checks.
 */
const RUNS = 7;
const LESSONS = 50;
const MIN = 60_000;

/** The laws course (plan 2) gets lessons up to LESSONS in all. */
async function addLessons(dataDir: string): Promise<void> {
  const handle = await openDatabase({ dataDir });
  try {
    const db = handle.db;
    // Only the shortfall is added, so a second call changes nothing. With 3 lessons present, 47
    // rows are made, ids 1000 to 1046; with 50 or more, Array.from gets a length of zero or less
    // and gives an empty array.
    const have = (await db.selectFrom('local_lesson').select('id').where('planId', '=', 2).execute()).length;
    // Turns the ISO form into "YYYY-MM-DD HH:MM:SS" by cutting off the milliseconds and the Z; the
    // time stays in UTC.
    const ctime = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const rows = Array.from({ length: LESSONS - have }, (_, i) => ({
      id: 1000 + i,
      planId: 2,
      courseId: 2,
      name: `法规课时${i + 1}`,
      note: '道路运输法规要点',
      videoPath: 'lessonVideo/a-600.webm',
      smallPicPath: 'plan/plan-library.jpg',
      msTimeTotal: 10 * MIN,
      sort: 1000 + i,
      ctime,
    }));
    // An insert without any rows is not valid SQL, so it is skipped when the course is already
    // full.
    if (rows.length) await db.insertInto('local_lesson').values(rows).execute();
  } finally {
    await handle.close();
  }
}

/** The trainee's record of the lesson removed, so it plays from 0 again. */
async function resetLesson(dataDir: string, phone: string, lessonId: number): Promise<void> {
  const handle = await openDatabase({ dataDir });
  try {
    // Records are keyed by the trainee's oid, not the phone. An unknown phone throws here, while a
    // lesson without a record simply deletes nothing.
    const me = await handle.db.selectFrom('trainee').select('oid').where('phone', '=', phone).executeTakeFirstOrThrow();
    await handle.db.deleteFrom('local_learn_record').where('traineeOid', '=', me.oid).where('lessonId', '=', lessonId).execute();
  } finally {
    await handle.close();
  }
}

/**
 * Ten in the morning of the current day, local time, so that the pages see the same time of day
 * whenever the bench runs.
 */
function tenOClock(): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0, 0);
}

async function signedInMain(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(`${url}?grant=1`);
  await waitInPage(page, () => (window as any).__velmoraDevice !== undefined);
  await page.evaluate(() => (window as any).__velmoraDevice.ready);
  await waitInPage(page, () => document.querySelector<HTMLIFrameElement>('iframe[name="login"]')?.contentDocument?.documentElement?.dataset.started === '1');
  const frame = page.frame({ name: 'login' })!;
  await frame.locator('#phone').fill(phone);
  await frame.locator('#passwd').fill('demo123');
  await frame.locator('#signin').click();
  await waitInPage(page, () => (window as any).__velmoraDevice.windows().join() === 'root,main', undefined, { timeout: 30000 });
  // The main window alone is not enough: the taps that follow need the hub frame inside it, so
  // this waits until the laws card's button exists there.
  await waitInPage(page, () => {
    const main = document.querySelector<HTMLIFrameElement>('iframe[name="main"]')?.contentDocument;
    return !!main?.querySelector<HTMLIFrameElement>('iframe[name="main:onlinelearning1"]')?.contentDocument?.querySelector('#watch-laws');
  });
}

/** Tap on the card's "立即观看" → LESSONS rows shown; in ms. */
async function tapToList(page: Page): Promise<number> {
  // The start time is read in the page just before the click, and the end time below in the same
  // page, so both lie on one clock. The frames are reached through contentDocument, which works
  // only while they share the page's origin.
  const t0 = await page.evaluate(() => {
    const main = document.querySelector<HTMLIFrameElement>('iframe[name="main"]')!.contentDocument!;
    const hub = main.querySelector<HTMLIFrameElement>('iframe[name="main:onlinelearning1"]')!.contentDocument!;
    const t = performance.now();
    hub.querySelector<HTMLElement>('#watch-laws')!.click();
    return t;
  });
  const done = await waitInPage(page, 
    (n) => {
      // The window, its frame and the rows appear one after another, so each look starts again
      // from the top document, and a level still absent counts as not yet.
      const win = document.querySelector<HTMLIFrameElement>('iframe[name="localLesson"]')?.contentDocument;
      const list = win?.querySelector<HTMLIFrameElement>('iframe[name="localLesson:localLensonFrame"]')?.contentDocument;
      const rows = list?.querySelectorAll('[data-testid="lesson-row"]');
      if (!rows || rows.length < n) return false;
      return rows[rows.length - 1]!.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    LESSONS,
    { polling: 'raf', timeout: 30000 },
  );
  return ((await done.jsonValue()) as number) - t0;
}

async function closeLessons(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__velmoraDevice.keyback());
  // The next tap must wait for this. If the old window were still there, its 50 rows would satisfy
  // the wait in tapToList at once and the run would measure nothing.
  await waitInPage(page, () => !(window as any).__velmoraDevice.windows().includes('localLesson'));
}

/** Playback moves on to `positionMs`, with the page clock, and the check dialog comes up. */
async function toCheck(page: Page, positionMs: number): Promise<void> {
  // The player is moved by a distance, not to a position, so the part already played is taken off:
  // from 5,000 ms to a check at 200,000 the advance is 195,000. The target has to lie ahead of the
  // current position.
  const advance = positionMs - (await page.evaluate(() => (window as any).__velmoraDevice.player().position));
  await page.evaluate((n) => (window as any).__velmoraDevice.playerAdvance(n), advance);
  // The player has moved already, so timers fired by this jump find it at the new position. The
  // page clock covers the same distance plus 2 seconds, which leaves room for a timer that is due
  // shortly after the check point.
  await page.clock.runFor(advance + 2000);
  await page.getByTestId('dialogbox').waitFor({ timeout: 10000 });
}

/** "确定" in the check dialog → the verdict alert; in ms. */
async function checkRoundTrip(page: Page): Promise<number> {
  const t0 = await page.evaluate(() => {
    const t = performance.now();
    document.querySelector<HTMLElement>('[data-testid="dialogbox-right"]')!.click();
    return t;
  });
  // Only a description of the button; it is looked up when clicked, and by then the camera sheet
  // has to be open.
  const shutter = page.getByTestId('camera-shutter');
  await waitInPage(page, () => !document.querySelector<HTMLButtonElement>('[data-testid="camera-shutter"]')?.disabled, undefined, { polling: 'raf', timeout: 10000 });
  // Playwright holds the click until the button is visible and enabled. It is sent from the bench
  // process, so this trip to the browser is part of the figure, unlike the first click.
  await shutter.click();
  const done = await waitInPage(page, 
    () => {
      // Other dialogs may show a message too, so only a text starting with "比对" ends the timing.
      const msg = document.querySelector('[data-testid="dialog"] [data-testid="dialog-msg"]')?.textContent ?? '';
      return msg.startsWith('比对') ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  // Worked out before the alert is dismissed, so closing it and resuming playback are not counted.
  const ms = ((await done.jsonValue()) as number) - t0;
  await page.getByTestId('dialog').getByTestId('dialog-button').first().click();
  // Playback has to be running again before the next toCheck moves it on.
  await waitInPage(page, () => (window as any).__velmoraDevice.player().playing);
  await page.waitForTimeout(300);
  return ms;
}

export const learning: BenchSection = {
  name: 'learning',
  async run(ctx: BenchContext) {
    await addLessons(ctx.dataDir);
    const origin = new URL(ctx.urls.app).origin;

    const listTimes: number[] = [];
    {
      const context = await phoneContext(ctx.browser, origin);
      const page = await context.newPage();
      try {
        // Set before the first page load, so the app sees ten o'clock from the start. Date stands
        // still, but timers keep running normally, which the list's loading depends on.
        await page.clock.setFixedTime(tenOClock());
        await signedInMain(page, ctx.urls.app, '13800000001');
        for (let i = 0; i < RUNS; i++) {
          listTimes.push(await tapToList(page));
          await closeLessons(page);
        }
      } finally {
        await context.close();
      }
    }

    const matchTimes: number[] = [];
    {
      const context = await phoneContext(ctx.browser, origin);
      const page = await context.newPage();
      try {
        // Here the clock is installed rather than fixed, because toCheck has to push it forward
        // with runFor, firing the timers on the way.
        await page.clock.install({ time: tenOClock() });
        await signedInMain(page, ctx.urls.app, '13800000021');
        const main = page.frame({ name: 'main:onlinelearning1' })!;
        await main.locator('#watch-campaign').click();
        await waitInPage(page, () => (window as any).__velmoraDevice.windows().includes('localLesson'));
        // The window may be listed before its frame is attached; in that case the next frame to
        // attach is taken.
        const list = page.frame({ name: 'localLesson:localLensonFrame' }) ?? (await page.waitForEvent('frameattached'));
        // One viewing gives three checks, so seven runs take three viewings: 3 + 3 + 1. In the
        // last one the loop below stops after the check at 200,000 ms.
        while (matchTimes.length < RUNS) {
          // lesson 2 (20 minutes): checks at 3:20, 10:00 and 16:40 of each viewing from 0
          const rows = page.frame({ name: 'localLesson:localLensonFrame' }) ?? list;
          // nth counts from 0, so this is the second row.
          await rows.getByTestId('lesson-row').nth(1).click();
          await waitInPage(page, () => (window as any).__velmoraDevice.player().playing, undefined, { timeout: 10000 });
          await page.waitForTimeout(300);
          for (const at of [200_000, 600_000, 1_000_000]) {
            if (matchTimes.length >= RUNS) break;
            await toCheck(page, at);
            matchTimes.push(await checkRoundTrip(page));
          }
          // stop, and start the lesson afresh: checks are due only with minutes ahead
          await page.evaluate(() => (window as any).__velmoraDevice.keyback());
          // The record is removed only after the player has let go of the lesson, and before the
          // list is refreshed, so the refreshed list and the next viewing start without it.
          await waitInPage(page, () => !(window as any).__velmoraDevice.player().loaded);
          await page.waitForTimeout(300);
          await resetLesson(ctx.dataDir, '13800000021', 2);
          await page.evaluate(() => (window as any).__velmoraDevice.pullRefresh('localLesson', 'localLensonFrame'));
          await page.waitForTimeout(300);
        }
      } finally {
        await context.close();
      }
    }
    return {
      localListMs: round(median(listTimes)),
      localListRows: LESSONS,
      matchRoundTripMs: round(median(matchTimes)),
      matchRoundTripRuns: matchTimes.length,
    };
  },
};
