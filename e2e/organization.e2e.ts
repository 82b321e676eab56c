/*
 * Drives the app's device layer in a real browser: the packaged organization table and its picker
 * window, a database write that must outlive a reload, and the camera with image compression.
 * Steps that need the host object run inside the root window through `inRoot`, while taps go
 * through Playwright locators. Host calls that answer by callback leave their result on the root
 * window (`w.__picked`, `w.__shot`, `w.__b64`, `w.__cancel`), where a later `inRoot` poll picks it
 * up. The tests that use the database must call `prepareStore` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frameOf, openPhone, shot, startedScreen, type Phone } from './support/device';

let phone: Phone | undefined;
// The reset matters when a later `openPhone` throws: `phone` is then undefined, and a phone that
// is already closed is not closed a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Runs `fn` in the root window's page with its host (as a screen would). */
function inRoot<T>(page: Page, fn: (h: any, w: any) => T | Promise<T>): Promise<T> {
  // `fn` travels as source text, so it can use its two arguments and page globals but no variable
  // of the test around it; a captured name would be undefined in the page. A promise it returns is
  // awaited there, and the result must survive serialization back to the test.
  return page.evaluate(`(async () => {
    const w = window.__velmoraDevice.pageOf('root');
    const h = w.__velmoraHost;
    return (${fn.toString()})(h, w);
  })()`) as Promise<T>;
}

/** The prepared copy installed and the database engine loaded, in the root page. */
async function prepareStore(page: Page): Promise<void> {
  const ok = await inRoot(page, (h) => {
    const fs = h.require('fs');
    // A copy already in place is removed first, so the store starts from the packaged table and
    // not from rows written earlier.
    if (fs.exists({ path: 'fs://vlma.db' }).exist) fs.remove({ path: 'fs://vlma.db' });
    const copied = fs.copyTo({ oldPath: 'widget://shell/res/vlma.db', destinationPath: 'fs://' }).status;
    // The copy's status is held back until the engine reports ready, so one awaited value covers
    // both: the engine is loaded, and the copy succeeded.
    return new Promise((resolve) => h.require('db').whenReady(() => resolve(copied)));
  });
  expect(ok).toBe(true);
}

describe('organization store and picker in a real browser', () => {
  it('typing searches the packaged table, five rows show, a tap hands the choice back', async () => {
    phone = await openPhone();
    const { page } = phone;
    await startedScreen(page, 'root');
    await prepareStore(page);
    await inRoot(page, (h, w) => {
      // An array and not a single slot: a choice delivered twice would show up as two entries and
      // fail the final comparison. The listener is added before the window opens, so no choice can
      // come too early for it.
      w.__picked = [];
      h.addEventListener({ name: 'selectOrg' }, (ret: any) => w.__picked.push(ret.value));
      h.openWin({ name: 'organization', url: 'widget://shell/screens/organization/organization.html' });
    });
    const picker = await startedScreen(page, 'organization');
    const list = await startedScreen(page, 'organization', 'organization_frame');
    expect(await list.getByTestId('org-row').count()).toBe(0);

    const field = picker.getByTestId('org-search');
    // Keys go in one at a time, so the search also sees the text with just the first character;
    // the poll below waits for the list to settle at five rows.
    await field.pressSequentially('运输');
    await expect.poll(() => list.getByTestId('org-row').count()).toBe(5);
    const names = await list.locator('[data-testid="org-row"] input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // The two characters must appear in this order but may have others between them, so a name of
    // the form 运…输 passes too. The count of five above keeps `every` from passing on an empty
    // list.
    expect(names.every((n) => /运.*输/.test(n))).toBe(true);
    await shot(page, 'organization-picker');

    // `fill` replaces the whole text, so the former search does not mix in. The single row also
    // matters for the tap: Playwright refuses to click a locator that matches several elements.
    await field.fill('个体');
    await expect.poll(() => list.getByTestId('org-row').count()).toBe(1);
    await list.getByTestId('org-row').click();
    await expect.poll(() => page.evaluate(() => (window as any).__velmoraDevice.windows())).not.toContain('organization');
    // the choice arrives as an event, delivered after the picker has gone
    await expect.poll(() => inRoot(page, (_h, w) => w.__picked)).toEqual([{ org_id: 5000, org_name: '个体' }]);
  });

  it('a committed row survives an immediate reload of the app', async () => {
    phone = await openPhone();
    const { page } = phone;
    // Passes on the diagnostic line that the select after the reload prints when the row is
    // missing.
    page.on('console', (m) => m.text().startsWith('DEBUG') && console.log(m.text()));
    await startedScreen(page, 'root');
    await prepareStore(page);
    const done = await inRoot(page, (h) => {
      const db = h.require('db');
      db.open({ name: 'main', path: 'fs://vlma.db' });
      // Within an SQL string a doubled quote stands for one, so the stored name is 刚加的'公司, as the
      // last expectation has it.
      return db.execute({ name: 'main', sql: "insert into organization (org_id, org_name) values (9999, '刚加的''公司')" }).status;
    });
    expect(done).toBe(true);
    // Nothing is awaited between the insert's answer and the reload, so the row has to be kept by
    // the time `execute` reports success.
    await page.reload();
    // The reload discards the page's globals. The device object must exist again before its
    // `ready` can be read, and the root screen must have started before `inRoot` can reach its
    // host.
    await page.waitForFunction(() => (window as any).__velmoraDevice !== undefined);
    await page.evaluate(() => (window as any).__velmoraDevice.ready);
    await startedScreen(page, 'root');
    const rows = await inRoot(page, (h) => {
      const db = h.require('db');
      // `prepareStore` must not run again here: it would put the packaged file back and the
      // inserted row would be gone. Just the engine is awaited, then the existing file is opened.
      return new Promise((resolve) =>
        db.whenReady(() => {
          db.open({ name: 'main', path: 'fs://vlma.db' });
          const r = db.select({ name: 'main', sql: 'select org_id, org_name from organization where org_id = 9999' });
          // If there is no journal entry, the last value printed is 4, the length of the text
          // "null".
          if (!r.status || r.data.length === 0) console.log('DEBUG', JSON.stringify(r), JSON.stringify(db.select({ name: 'main', sql: 'select count(*) n from organization' })), String(localStorage.getItem('velmora.fs.journal')).length);
          resolve(r.data);
        }),
      );
    });
    expect(rows).toEqual([{ org_id: 9999, org_name: "刚加的'公司" }]);
  });

  it('the camera sheet takes a JPEG into the file system; compression writes it again into compress/', async () => {
    phone = await openPhone();
    const { page } = phone;
    await startedScreen(page, 'root');
    await inRoot(page, (h, w) => {
      // The answer comes only after the shutter is pressed, which the test does later. Awaiting it
      // inside this `inRoot` call would block the test before it could press.
      w.__shot = undefined;
      h.getPicture(
        { sourceType: 'camera', encodingType: 'jpg', destinationType: 'url', quality: 100, targetWidth: 2000, targetHeight: 2000, allowEdit: false, saveToPhotoAlbum: false },
        (ret: any, err: any) => (w.__shot = { ret, err }),
      );
    });
    await page.getByTestId('camera-sheet').waitFor();
    const shutter = page.getByTestId('camera-shutter');
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await shot(page, 'camera-sheet');
    await shutter.click();
    await expect.poll(() => inRoot(page, (_h, w) => w.__shot)).toBeTruthy();
    const taken = await inRoot(page, (h, w) => {
      const path = w.__shot.ret.data as string;
      const bytes = h.require('fs').readBytes({ path }).data as Uint8Array;
      // Just the first two bytes and the length cross back to the test, not the whole picture.
      return { path, head: [bytes[0], bytes[1]], size: bytes.length };
    });
    expect(taken.path).toMatch(/^fs:\/\/camera\/\d+(-\d+)?\.jpg$/);
    expect(taken.head).toEqual([0xff, 0xd8]);
    await expect(page.getByTestId('camera-sheet').count()).resolves.toBe(0);

    const compressed = await inRoot(page, (h, w) =>
      new Promise((resolve) =>
        h.require('imageFilter').compress(
          { img: w.__shot.ret.data, quality: 0.8, clarity: false, save: { imgPath: 'compress', imgName: 'tmp1.jpg' } },
          (ret: any) => {
            const bytes = ret.status ? h.require('fs').readBytes({ path: ret.path }).data : undefined;
            // A failed compression gives an empty `head`, so it appears as a plain difference in
            // the comparison below instead of an exception in the page.
            resolve({ ret, head: bytes ? [bytes[0], bytes[1]] : [] });
          },
        ),
      ),
    );
    expect(compressed).toEqual({ ret: { status: true, path: 'fs://compress/tmp1.jpg' }, head: [0xff, 0xd8] });
  });

  it('base64 at 575 × 575 at most, and a cancelled sheet answers ""', async () => {
    phone = await openPhone();
    const { page } = phone;
    await startedScreen(page, 'root');
    await inRoot(page, (h, w) => {
      w.__b64 = undefined;
      h.getPicture({ destinationType: 'base64', quality: 100, targetWidth: 575, targetHeight: 575 }, (ret: any) => (w.__b64 = ret));
    });
    const shutter = page.getByTestId('camera-shutter');
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    await shutter.click();
    await expect.poll(() => inRoot(page, (_h, w) => !!w.__b64)).toBe(true);
    const size = await inRoot(page, (_h, w) => {
      // Loading the answer into an image shows that it decodes and gives its true pixel size. If
      // it did not decode, `onload` would not fire and the test would run into its timeout.
      const img = new w.Image();
      return new Promise((resolve) => {
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight, w.__b64.data]);
        img.src = w.__b64.base64Data;
      });
    });
    const [width, height, data] = size as [number, number, string];
    expect(Math.max(width, height)).toBeLessThanOrEqual(575);
    // One digit of precision allows a difference below 0.05. A 640 × 480 picture scaled to 575
    // wide is about 431 high, and 575 / 431 ≈ 1.334 against 1.333.
    expect(width / height).toBeCloseTo(640 / 480, 1);
    expect(data).toBe('');

    await inRoot(page, (h, w) => {
      w.__cancel = undefined;
      h.getPicture({ destinationType: 'url' }, (ret: any) => (w.__cancel = ret));
    });
    await page.getByTestId('camera-cancel').click();
    await expect.poll(() => inRoot(page, (_h, w) => w.__cancel)).toEqual({ data: '' });
  });
});
