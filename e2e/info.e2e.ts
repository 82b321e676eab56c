/*
 * Drives an emulated phone in a real browser through the news tab, the knowledge tab and the
 * personal centre. signedIn reads the newest message's time from the training server, opens a
 * phone whose page clock starts there, signs in and hands back the page with its main frame. From
 * there the tests walk from frame to frame with frameOf and check the window stack with windows.
 * The open phone sits in a module variable so that afterEach can close it after a failed test too.
 * pwned searches the page and its frames for a marker that article markup would set if it ran.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { agreeToStartPermissions, frameOf, openPhone, shot, signIn, windows, type Phone } from './support/device';

let phone: Phone | undefined;
// Optional chaining covers a test that failed before openPhone returned. Clearing the variable
// keeps a later teardown from closing the same phone again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const HOSTILE_TITLE = '【安全测试】含有恶意代码的文章';

/**
 * A moment just after the newest seeded message: the ages are relative to the seeding,
 * which happened when the suite started, however long the files before this one took.
 */
async function justAfterNewestMessage(): Promise<Date> {
  // Paths are appended directly, so the injected address has to end with a slash.
  const base = inject('trainingUrl');
  const login = await fetch(`${base}App/LoginIndex.do`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'phone=13800000001&passwd=demo123',
  });
  // The token arrives in a response header rather than in the body, and goes out again in the Jwt
  // request header.
  const jwt = login.headers.get('authorization') ?? '';
  const list = (await (await fetch(`${base}App/listMyDriver.do`, { headers: { Jwt: jwt } })).json()) as { data: Array<{ ctime: string }> };
  // The first entry is taken as the newest, so this relies on the order of the server's list. A
  // ctime such as "2024-06-01 08:00:00.0" loses its fraction at the dot and splits at the space
  // into date and time. An empty list throws here, before a phone is opened.
  const [date, time] = list.data[0]!.ctime.split('.')[0]!.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi, se] = time!.split(':').map(Number);
  // Date counts months from 0, hence mo - 1. A message of 08:00:00 gives 08:00:10, close enough
  // for its age to read 刚刚.
  return new Date(new Date(y!, mo! - 1, d!, h!, mi!, se!).getTime() + 10_000);
}

async function signedIn(): Promise<{ page: Page; main: Frame }> {
  const time = await justAfterNewestMessage();
  // The page clock has to start from the message time, not from the real time: after a slow suite
  // the first age would otherwise have moved on to minutes.
  phone = await openPhone({ before: (page) => page.clock.install({ time }) });
  const { page } = phone;
  await agreeToStartPermissions(page);
  // The same account as in justAfterNewestMessage, so the clock fits the messages this trainee
  // sees.
  await signIn(page, '13800000001');
  const main = await frameOf(page, 'main');
  await main.getByTestId('tabbar-item-2').waitFor();
  return { page, main };
}

/** Whether any page of the device ran code planted by an article. */
async function pwned(page: Page): Promise<unknown[]> {
  // The callback runs inside the browser and cannot reach variables of the test, so the search
  // function is defined within it.
  return page.evaluate(() => {
    const seen: unknown[] = [];
    const look = (w: Window) => {
      // The value is kept, not just the fact that it exists: the numbered payloads below each set
      // their own number, so a result of [4] points at the formaction button.
      const v = (w as any).__velmoraPwned;
      if (v !== undefined) seen.push(v);
      for (let i = 0; i < w.frames.length; i++) {
        // Reading a property of a window from another origin throws. The catch sits inside the
        // loop, so such a frame is skipped and its siblings are still searched.
        try {
          look(w.frames[i]!);
        } catch {
          /* another origin */
        }
      }
    };
    look(window);
    return seen;
  });
}

describe('news, knowledge and personal centre in a real browser', () => {
  it('the news tab lists the seeded messages with their ages, a pull reloads it, a notice opens', async () => {
    const { page, main } = await signedIn();
    // Counting starts after sign-in. The list request made by justAfterNewestMessage comes from
    // Node and never passes through this page, so it is not counted either.
    let loads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/App/listMyDriver.do')) loads++;
    });
    await main.getByTestId('tabbar-item-2').click();
    const news = await frameOf(page, 'main', 'news');
    const rows = news.getByTestId('news-row');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(201);
    const ages = await news.getByTestId('news-age').allTextContents();
    expect(ages[0]).toBe('刚刚');
    // The seeded messages have to cover all four units, otherwise one of these checks finds no
    // row.
    for (const unit of ['分钟前', '小时前', '天前', '月前']) expect(ages.some((a) => a.endsWith(unit))).toBe(true);
    expect(ages.every((a) => /^(刚刚|\d+(月|天|小时|分钟)前)$/.test(a))).toBe(true);
    await shot(page, 'info-news');
    expect(loads).toBe(1);

    // pull down with the mouse inside the news frame
    const box = (await (await news.frameElement()).boundingBox())!;
    // The mouse works in page coordinates, so the frame's own position is added to each point.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // The drag goes down in steps of 10 px, from 10 to 110, so the frame sees a series of moves
    // and a pull of 100 px in total. The button stays down while the header is measured.
    for (let y = 10; y <= 110; y += 10) await page.mouse.move(box.x + box.width / 2, box.y + y);
    const header = news.getByTestId('refresh-header');
    await expect.poll(async () => (await header.boundingBox())?.height ?? 0).toBeGreaterThan(60);
    expect(await news.getByTestId('refresh-picture').count()).toBe(1);
    await shot(page, 'info-news-pull');
    // Letting go is what starts the second request. Afterwards the header has to fold back to
    // height 0 and the count has to stay 201, which shows that the reload replaces the rows
    // instead of adding to them.
    await page.mouse.up();
    await expect.poll(() => loads).toBe(2);
    await expect.poll(async () => (await header.boundingBox())?.height ?? 0).toBe(0);
    await expect.poll(() => rows.count()).toBe(201);

    // the first notice
    await news.locator('[data-testid="news-row"][data-type="1"]').first().click();
    const notice = await frameOf(page, 'noticed');
    await expect.poll(() => notice.locator('#heading').textContent()).toBe('通知');
    // Ties the opened window to the row that was clicked: both texts are read from the page, so no
    // seeded title is written down here.
    expect(await notice.locator('#msg-title').textContent()).toBe(await news.locator('[data-type="1"] .title').first().textContent());
    expect(await notice.locator('#msg-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await notice.locator('#msg-content').inputValue()).not.toBe('');
    await shot(page, 'info-notice');
    await notice.locator('#back').click();
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);
  });

  it('the knowledge tab switches sections; the hostile article renders without running anything', async () => {
    const { page, main } = await signedIn();
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves a dialog open until it is answered, and the page
    // would hang. The message is recorded first, then the dialog is dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await main.getByTestId('tabbar-item-1').click();
    const tab = await frameOf(page, 'main', 'professionknow');
    await tab.getByTestId('know-tab-0').waitFor();
    const safe = await frameOf(page, 'main', 'newframe');
    await expect.poll(() => safe.getByTestId('know-section').count()).toBe(3);
    expect(await safe.locator('.label span').allTextContents()).toEqual(['新手上路', '经验分享', '特殊路况']);
    expect(await safe.getByTestId('article-row').count()).toBe(9);
    // Yields false while the picture loads and 0 if it is broken, so only a decoded picture 176 px
    // wide ends the poll.
    await expect.poll(() => safe.locator('.pic').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(176);
    await shot(page, 'info-knowledge');

    await tab.getByTestId('know-tab-1').click();
    const warn = await frameOf(page, 'main', 'safetyframe');
    await expect.poll(() => warn.getByTestId('article-row').count()).toBe(5);
    // Switching sections has to close the frame of the previous one, not merely cover it.
    await expect.poll(() => page.evaluate(() => (window as any).__velmoraDevice.frames('main'))).not.toContain('newframe');
    await shot(page, 'info-warnings');

    await warn.getByTestId('article-row').filter({ has: warn.locator('.title', { hasText: HOSTILE_TITLE }) }).click();
    const article = await frameOf(page, 'selected');
    await expect.poll(() => article.locator('#article-title').textContent()).toBe(HOSTILE_TITLE);
    expect(await article.locator('#heading').textContent()).toBe('安全警示');
    const content = article.locator('#article-content');
    await expect.poll(() => content.textContent()).toContain('安全驾驶，警钟长鸣。');
    expect(await content.locator('script, iframe, [onerror], [onclick], [onbegin], animate').count()).toBe(0);
    expect(await content.locator('a[href^="javascript"]').count()).toBe(0);
    // The link and the last paragraph are clicked because some markup acts only on a user's click;
    // its absence from the DOM is checked above.
    await content.locator('#hostile-link').click();
    await content.locator('p').last().click();
    // Late triggers such as a failed image load get time to fire. Without the pause the empty
    // lists below could simply mean that they were read too early.
    await page.waitForTimeout(1200);
    await shot(page, 'info-hostile-article');
    expect(await pwned(page)).toEqual([]);
    expect(dialogs).toEqual([]);
    // The device keeps a dialog list of its own, separate from the browser dialogs collected
    // above.
    expect(await page.evaluate(() => (window as any).__velmoraDevice.dialogs())).toEqual([]);

    // more payloads through the same window, with the formatting the editors use
    const payloads = [
      '<p><strong>粗体</strong><em>斜体</em></p><ul><li>一</li><li>二</li></ul>',
      '<a id="ok-link" href="https://example.org/x">外链</a>',
      '<a href="JaVaScRiPt:window.__velmoraPwned=1">a</a>',
      '<svg><script>window.__velmoraPwned=3</script></svg>',
      '<form><button formaction="javascript:window.__velmoraPwned=4">b</button></form>',
      '<div onmouseover="window.__velmoraPwned=5">hover</div>',
      '"><img src=x onerror="window.__velmoraPwned=6">',
      // last: it swallows what follows it
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__velmoraPwned=2">',
    ].join('');
    // opened from the main window, as the list would: the article window reloads with them
    await main.evaluate((html) => {
      (globalThis as any).__velmoraHost.openWin({
        name: 'selected',
        url: 'widget://shell/screens/professionalknow/selected.html',
        pageParam: { knowledge: { title: 'payloads', ctime: '2024-06-01 08:00:00', content: html }, type1: '安全行车', type2: '经验分享' },
      });
    }, payloads);
    let again: Frame | undefined;
    await expect
      .poll(async () => {
        // Opening the window again can replace its frame, so the frame is looked up afresh on
        // every poll. A frame that goes away during the read counts as an empty title and is tried
        // again.
        again = page.frames().find((f) => f.name() === 'selected' && !f.isDetached());
        return again ? await again.locator('#article-title').textContent().catch(() => '') : '';
      })
      .toBe('payloads');
    const c2 = again!.locator('#article-content');
    expect(await c2.locator('strong').textContent()).toBe('粗体');
    expect(await c2.locator('li').count()).toBe(2);
    // The payload's link carries no target, so the attribute has to be added while the article is
    // rendered.
    expect(await c2.locator('#ok-link').getAttribute('target')).toBe('_blank');
    // The i flag makes the selector match the mixed-case JaVaScRiPt link as well.
    expect(await c2.locator('script, style, form, button, [onerror], [onmouseover], a[href^="javascript" i]').count()).toBe(0);
    await c2.getByText('hover').hover();
    await shot(page, 'info-payloads');
    await page.waitForTimeout(500);
    expect(await pwned(page)).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('the personal centre shows the trainee, opens the chat after the microphone check and signs out', async () => {
    const { page, main } = await signedIn();
    await main.getByTestId('tabbar-item-3').click();
    const mine = await frameOf(page, 'main', 'mine');
    await expect.poll(() => mine.locator('#fullname').textContent()).toBe('张伟');
    expect(await mine.locator('#depName').textContent()).not.toBe('');
    await expect.poll(() => mine.locator('#avatar').evaluate((img: HTMLImageElement) => img.src)).toContain('/attachFiles/face/');
    await expect.poll(() => mine.locator('#avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await mine.locator('#entry-version').textContent()).toContain('1.1.5');
    await shot(page, 'info-mine');

    await mine.locator('#entry-service').click();
    const sheet = page.getByTestId('meiqia-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('meiqia-group').textContent()).toContain('dev-meiqia-group');
    expect(await sheet.getByTestId('meiqia-client').textContent()).toMatch(/客户 ID [0-9a-f]{24}/);
    expect(await sheet.getByTestId('meiqia-nav-right').textContent()).toBe('私人助理哟');
    // The tags in the message must come back as literal text in the client's bubble below; had
    // they been parsed as markup, textContent would lack them.
    await sheet.getByTestId('meiqia-input').fill('怎么修改密码？<b>x</b>');
    await sheet.getByTestId('meiqia-send').click();
    await expect.poll(() => sheet.locator('[data-from="agent"]').count()).toBe(2);
    expect(await sheet.locator('[data-from="client"]').textContent()).toBe('怎么修改密码？<b>x</b>');
    await shot(page, 'info-chat');
    await sheet.getByTestId('meiqia-nav-right').click();
    await expect.poll(() => sheet.count()).toBe(0);
    // the sign-in window goes a second after the main window opened
    await expect.poll(() => windows(page)).toEqual(['root', 'main']);

    const signOuts: Array<string | undefined> = [];
    // Registered before the click, so the sign-out request cannot be missed. Playwright gives
    // header names in lower case, hence jwt.
    page.on('request', (r) => {
      if (r.url().includes('/App/logoutDriver.do')) signOuts.push(r.headers().jwt);
    });
    await mine.locator('#entry-signout').click();
    await expect.poll(() => page.evaluate(() => (window as any).__velmoraDevice.topWindow())).toBe('login');
    await expect.poll(() => windows(page), { timeout: 5000 }).toEqual(['root', 'login']);
    await shot(page, 'info-signed-out');
    // the server was told with the token, and that token no longer signs anything in
    expect(signOuts).toHaveLength(1);
    // A JWT starts with the base64 form of {" and therefore with ey.
    expect(signOuts[0]).toMatch(/^ey/);
    // Sent from Node with the captured token, so the answer depends on the server alone and not on
    // what the app has cleared. The refusal is read from the JSON body.
    const retired = await fetch(`${inject('trainingUrl')}App/getPriceDriver.do`, { method: 'POST', headers: { jwt: signOuts[0]! } });
    expect(await retired.json()).toEqual({ code: '1', msg: '401', data: null });
  });
});
