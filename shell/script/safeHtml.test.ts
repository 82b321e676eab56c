// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setHost } from '../../host/contract';
import { createFakeDevice } from '../../host/fake';
import { HOSTILE_CONTENT } from '../../server/seed/info';
import { purifierWorks, safeHtml } from './safeHtml';
import SelectedView from '../screens/professionalknow/selected.vue';
import { start } from '../screens/professionalknow/selected';

// Runs after failed cases too, so the host set by the article window case does not carry over into
// another one.
afterEach(() => setHost(undefined));

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** Everything in the markup that could run code. */
function runnable(box: HTMLElement): string[] {
  // This list is shorter than the one in the purifier test: buttons, base, meta, link and the
  // form-posting attributes are not counted. Escaped text builds no elements, so here the scan has
  // nothing to walk through.
  const found: string[] = [];
  box.querySelectorAll('*').forEach((el) => {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'animate'].includes(tag)) found.push(tag);
    for (const attr of [...el.attributes]) {
      if (/^on/i.test(attr.name)) found.push(`${tag}@${attr.name}`);
      if (/^\s*javascript:/i.test(attr.value)) found.push(`${tag}@${attr.name}=javascript`);
    }
  });
  return found;
}

// The purifier itself is tested on a standards DOM (safeHtml.purifier.test.ts) and in the real
// browser; this DOM emulation fools it, so here the fallback shows: the markup as plain text.
describe('safeHtml on a DOM the purifier cannot trust', () => {
  it('notices it and shows the markup as text', () => {
    expect(purifierWorks()).toBe(false);
    // A full round trip: escaping turns "<" into "&#60;", and parsing turns that back into a
    // character of plain text. Hence no child elements, while the text equals the input exactly.
    const box = parse(safeHtml(HOSTILE_CONTENT));
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe(HOSTILE_CONTENT);
  });

  it.each([
    [HOSTILE_CONTENT],
    ['<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['<img src=x onerror=alert(1)>'],
    ['<svg><script>alert(1)</script></svg>'],
    ['"><img src=x onerror=alert(1)>'],
  ])('leaves nothing runnable in %s', (html) => {
    // Shows that this DOM does build the flagged elements from the raw sample, so the empty result
    // below is owed to safeHtml.
    expect(runnable(parse(html))).not.toEqual([]);
    expect(runnable(parse(safeHtml(html)))).toEqual([]);
  });

  // Null and undefined return before the conversion to text, which would otherwise show them as
  // the words "null" and "undefined".
  it.each([[null], [undefined], ['']])('gives the empty text for %j', (v) => {
    expect(safeHtml(v)).toBe('');
  });
});

describe('article window', () => {
  it('shows title, section, date and the sanitized body', async () => {
    const device = createFakeDevice();
    const knowledge = { title: '警示：疲劳驾驶', ctime: '2024-06-01 08:00:00.0', content: `<p>正文</p>${HOSTILE_CONTENT}` };
    // The page is registered under the same URL that launch() is given below.
    device.mount('widget://shell/screens/professionalknow/selected.html', (h) => start(h, null));
    const page = device.launch({ name: 'selected', url: 'widget://shell/screens/professionalknow/selected.html', pageParam: { knowledge, type1: '安全警示', type2: '' } });
    await device.idle();
    setHost(page);
    const w = mount(SelectedView);
    expect(w.get('#heading').text()).toBe('安全警示');
    expect(w.get('#article-title').text()).toBe('警示：疲劳驾驶');
    // Only the date part of ctime is expected; the time of day is dropped.
    expect(w.get('#article-date').text()).toBe('2024-06-01');
    const body = w.get('#article-content').element as HTMLElement;
    // Tests for containment, because the text around it depends on whether the markup was purified
    // or shown escaped.
    expect(body.textContent).toContain('正文');
    expect(runnable(body)).toEqual([]);
    w.unmount();
  });
});
