// The check of row-buttons' names, on a fixture: what Chromium's accessibility tree names each
// row, judged against the row's title, in a document and in a frame of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { rowNameFaults } from './support/names';

/**
 * One browser and one page serve the whole file; beforeAll sets both before the test reads them.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});
// The optional call keeps teardown from raising a second error when the launch itself failed and
// left this unset.
afterAll(async () => browser?.close());

/**
 * Faulty and acceptable rows side by side. The row "titled" passes because its name comes from its
 * title alone, and "described" passes because its progress text is attached as a description and
 * stays out of the name. The icon has a label but no title, the field takes its title from an
 * input's value, and the hidden element is not displayed; none of these may be reported.
 */
const ROWS = `
<ul role="none">
  <li id="titled" role="button" tabindex="0" aria-labelledby="t1"><img alt=""><p id="t1" data-row-title>安全驾驶第一课</p><p>2024-06-01</p><p>已完成</p></li>
  <li id="bare" role="button" tabindex="0"><img alt=""></li>
  <li id="long-label" role="button" tabindex="0" aria-label="安全驾驶第一课 2024-06-01 已完成"><p data-row-title>安全驾驶第一课</p><p>2024-06-01</p><p>已完成</p></li>
  <li id="untitled" role="button" tabindex="0"><p>夜间行车</p><p>2024-06-02</p></li>
  <li id="described" role="button" tabindex="0" aria-labelledby="t2" aria-describedby="d2"><p id="t2" data-row-title>冬季安全</p><p id="d2">已学习 30%</p></li>
</ul>
<span id="next" role="button" tabindex="0">下一题&gt;&gt;</span>
<span id="icon" role="button" tabindex="0" aria-label="打开答题卡"><b>1/20</b><b>正确：0</b></span>
<li id="field" role="button" tabindex="0" aria-labelledby="f1"><input id="f1" data-row-title readonly value="Velmora 运输"></li>
<button id="native"><span>确定</span><span>2024</span></button>
<div id="hidden" role="button" tabindex="0" style="display:none"></div>
<iframe name="inner" srcdoc="<div id='in-frame' role='button' tabindex='0'><svg width='10' height='10'></svg></div><span id='fine' role='button' tabindex='0'>返回</span>"></iframe>
`;

describe('row-button names, as the accessibility tree has them', () => {
  it('names each row without a name, named longer than its title, or named by all its texts run together', async () => {
    await page.setContent(ROWS);
    const inner = page.frame({ name: 'inner' })!;
    // The frame's srcdoc loads separately from setContent, so its last element is awaited before
    // names are read.
    await inner.locator('#fine').waitFor();
    // Exact equality checks both directions: the three faults must appear in this order, and a
    // report on any other row fails the test. The frame's nameless button is absent here.
    expect(await rowNameFaults(page, page.mainFrame())).toEqual([
      'li#bare: no name',
      'li#long-label: named "安全驾驶第一课 2024-06-01 已完成", longer than its title "安全驾驶第一课"',
      'li#untitled: named "夜间行车 2024-06-02", all its texts run together (no title marked)',
    ]);
    // The same check aimed at the frame reports its own row and none of the outer document's.
    expect(await rowNameFaults(page, inner)).toEqual(['div#in-frame: no name']);
  });
});
