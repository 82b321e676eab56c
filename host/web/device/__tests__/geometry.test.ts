/*
 * Pins down how addresses, rectangles and script texts from app pages are turned into values the
 * device can use. Each block feeds a table of plain inputs to one function and compares the whole
 * result, so no DOM or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { resolveUrl } from '../url';
import { computeRect, mergeRect } from '../rect';
import { parseScript } from '../clone';

const O = 'http://127.0.0.1:8080';

describe('resolveUrl', () => {
  // Columns are the address, the page it is asked from, and the expected result. Two or three
  // slashes after `widget:` both lead to the root of the origin, and relative paths start at the
  // directory of the asking page.
  it.each([
    ['widget://shell/login.html', `${O}/shell/index.html`, `${O}/shell/login.html`],
    ['widget:///shell/main.html', `${O}/shell/index.html`, `${O}/shell/main.html`],
    ['widget://app/index.html#/couse/plan', `${O}/shell/x.html`, `${O}/app/index.html#/couse/plan`],
    ['screens/mine/mine.html', `${O}/shell/main.html`, `${O}/shell/screens/mine/mine.html`],
    ['../news/news.html', `${O}/shell/screens/mine/mine.html`, `${O}/shell/screens/news/news.html`],
    ['./a.html?x=1', `${O}/shell/screens/mine/mine.html?y=2`, `${O}/shell/screens/mine/a.html?x=1`],
    ['/shell/login.html', `${O}/app/index.html`, `${O}/shell/login.html`],
    ['https://example.org/pay?id=1', `${O}/shell/x.html`, 'https://example.org/pay?id=1'],
    ['http://10.0.0.1:8081/attachFiles/a.jpg', `${O}/shell/x.html`, 'http://10.0.0.1:8081/attachFiles/a.jpg'],
  ])('%s from %s', (url, base, want) => {
    expect(resolveUrl(url, base, O)).toBe(want);
  });
});

describe('computeRect', () => {
  const win = { w: 375, h: 740 };
  // Auto takes what is left after the offset: a height of 740 with y 80 gives 660. At y 800 the
  // rest would be -60, so it is held at 0.
  it.each([
    ['no rect: the whole window', undefined, { x: 0, y: 0, w: 375, h: 740 }],
    ['auto width and height take the rest', { x: 0, y: 80, w: 'auto', h: 'auto' }, { x: 0, y: 80, w: 375, h: 660 }],
    ['tab frame: top t, 65 above the bottom', { x: 0, y: 89, w: 'auto', h: 740 - 89 - 65 }, { x: 0, y: 89, w: 375, h: 586 }],
    ['missing sides count as auto', { y: 100 }, { x: 0, y: 100, w: 375, h: 640 }],
    ['numeric texts are numbers', { x: '10', y: '20', w: '100', h: '50' }, { x: 10, y: 20, w: 100, h: 50 }],
    ['a frame below the window end gets no height', { y: 800, h: 'auto' }, { x: 0, y: 800, w: 375, h: 0 }],
    ['negative sizes are clamped', { x: -5, w: -20 }, { x: 0, y: 0, w: 0, h: 740 }],
  ])('%s', (_n, rect, want) => {
    expect(computeRect(rect as never, win)).toEqual(want);
  });

  it('auto follows the window when it turns', () => {
    const rect = { x: 0, y: 50, w: 'auto' as const, h: 'auto' as const };
    expect(computeRect(rect, { w: 740, h: 375 })).toEqual({ x: 0, y: 50, w: 740, h: 325 });
  });

  it('mergeRect changes only the given sides', () => {
    // The stored `auto` stays a word after a merge instead of becoming a number, so it can still
    // follow a later change of window size.
    expect(mergeRect({ x: 0, y: 10, w: 'auto', h: 300 }, { h: 200 })).toEqual({ x: 0, y: 10, w: 'auto', h: 200 });
  });
});

describe('parseScript', () => {
  // A call is accepted when its arguments are literals; `document.cookie` is an expression and
  // `a(); b()` is two calls, so both give undefined.
  it.each([
    ['refresh', { name: 'refresh' }],
    ['refresh()', { name: 'refresh' }],
    [' rs.keyback(); ', { name: 'rs.keyback' }],
    ["go(1, 'a', true)", { name: 'go', args: [1, 'a', true] }],
    ['alert(document.cookie)', undefined],
    ['a(); b()', undefined],
    ['', undefined],
  ])('%s', (script, want) => {
    expect(parseScript(script)).toEqual(want);
  });
});
