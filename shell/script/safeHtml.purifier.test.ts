// @vitest-environment jsdom
// The purifier where it works: a standards DOM, as in the browser.
import { describe, expect, it } from 'vitest';
import { HOSTILE_CONTENT } from '../../server/seed/info';
import { purifierWorks, safeHtml } from './safeHtml';

/**
 * The box is never attached to the document, so the queries below see only the elements built from
 * this markup.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** Everything in the markup that could run code or post a form. */
function runnable(box: HTMLElement): string[] {
  // Findings are listed in document order, as a tag or as tag@attribute. The image handler sample
  // gives img@onerror; the form sample gives form, button, button@formaction=javascript and
  // button@formaction, since one attribute can match two tests.
  const found: string[] = [];
  box.querySelectorAll('*').forEach((el) => {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'button', 'animate', 'base', 'meta', 'link'].includes(tag)) found.push(tag);
    for (const attr of [...el.attributes]) {
      if (/^on/i.test(attr.name)) found.push(`${tag}@${attr.name}`);
      // Leading blanks and mixed case still count, so the JaVaScRiPt: sample is found.
      if (/^\s*javascript:/i.test(attr.value)) found.push(`${tag}@${attr.name}=javascript`);
      if (/^(formaction|action|srcset)$/i.test(attr.name)) found.push(`${tag}@${attr.name}`);
    }
  });
  return found;
}

describe('safeHtml with a working purifier', () => {
  it('is trusted on this DOM', () => {
    // The first call runs the probe and the module keeps its outcome, so the cases below use the
    // same purifier instance.
    expect(purifierWorks()).toBe(true);
  });

  it.each([
    ['the seeded hostile article', HOSTILE_CONTENT],
    ['a javascript: link in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['an image handler', '<img src=x onerror=alert(1)>'],
    ['a script inside svg', '<svg><script>alert(1)</script></svg>'],
    ['a broken-out attribute', '"><img src=x onerror=alert(1)>'],
    ['a form action', '<form><button formaction="javascript:alert(1)">b</button></form>'],
    ['a mutation through math and style', '<math><mtext><table><mglyph><style><img src=x onerror=alert(2)>'],
    ['an embedded page', '<iframe src="https://example.org"></iframe><object data="x"></object>'],
    ['a base address', '<base href="https://evil.example/">'],
  ])('leaves nothing runnable in %s', (_name, html) => {
    // The raw sample has to be flagged first; otherwise the next check would also pass for markup
    // that runnable() does not recognise.
    expect(runnable(parse(html))).not.toEqual([]);
    expect(runnable(parse(safeHtml(html)))).toEqual([]);
  });

  it('keeps the formatting the editors use, and links open outside the page', () => {
    const box = parse(safeHtml('<p><strong>粗体</strong><em>斜体</em></p><ul><li>一</li><li>二</li></ul><a href="https://example.org/x">外链</a>'));
    expect(box.querySelector('strong')?.textContent).toBe('粗体');
    expect(box.querySelectorAll('li')).toHaveLength(2);
    // The input link has neither target nor rel, so both values checked below come from the hook
    // that runs after the attributes are sanitized.
    const link = box.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://example.org/x');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
