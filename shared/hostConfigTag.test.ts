/*
 * Writes a configuration into page HTML with withHostConfig and reads it back with readHostConfig,
 * through a minimal document that finds the block by pattern instead of parsing the page. The
 * cases cover text that could break out of the element, a second write, and blocks that hold
 * nothing usable.
 */
import { describe, expect, it } from 'vitest';
import { readHostConfig, withHostConfig } from './hostConfigTag';

/** What the device script sees of a page: the text of the element with an id. */
function docOf(html: string): Document {
  return {
    getElementById: (id: string) => {
      // The body pattern stops at any "<", so a configuration written with a raw "<" would not be
      // found here and the read would fail.
      const m = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html);
      return m ? ({ textContent: m[1] } as unknown as HTMLElement) : null;
    },
  } as unknown as Document;
}

describe('configuration written into the device page', () => {
  it.each([
    ['plain values', { AJAX_URL_HEAD: 'http://127.0.0.1:8081/', DEBUG: '0' }],
    ['a value that would end the element', { NOTE: '</script><script>alert(1)</script>' }],
    ['a comment opener, an ampersand and line separators', { NOTE: '<!-- & \u2028 \u2029 -->' }],
  ])('%s: read back as written, and the page keeps one element', (_name, config) => {
    const html = withHostConfig('<!doctype html><html><head><title>d</title></head><body></body></html>', config);
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).toMatch(/^<!doctype html><html><head><script type="application\/json" id="host-config">/);
    expect(readHostConfig(docOf(html))).toEqual(config);
  });

  it('replaces a configuration already written, and writes one into a page without a head', () => {
    const once = withHostConfig('<head></head>', { A: '1' });
    const twice = withHostConfig(once, { A: '2' });
    expect(twice.match(/id="host-config"/g)).toHaveLength(1);
    expect(readHostConfig(docOf(twice))).toEqual({ A: '2' });
    // With no head to go into, the block is put in front of the whole text.
    expect(readHostConfig(docOf(withHostConfig('<title>x</title>', { B: '3' })))).toEqual({ B: '3' });
  });

  it.each([
    ['no element', '<head></head>'],
    ['not JSON', '<script type="application/json" id="host-config">{oops</script>'],
    ['not an object', '<script type="application/json" id="host-config">[1,2]</script>'],
  ])('%s: nothing read (the page asks for it instead)', (_name, html) => {
    // Each case ends at a different step: no element gives no text, {oops makes JSON.parse throw,
    // and [1,2] parses but is refused as an array.
    expect(readHostConfig(docOf(html))).toBeUndefined();
  });
});
