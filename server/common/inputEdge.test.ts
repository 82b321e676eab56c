/*
 * Runs each sample through both text checks, the loose one for what may reach an engine and the
 * strict one for profile fields, then tries the walk over nested bodies. The two flags in a row
 * are the expected unstorable and clean results; unstorable text is never clean, but a tab is
 * neither.
 */
import { describe, expect, it } from 'vitest';
import { hasUnstorableText, holdsUnstorable, isCleanText } from './inputEdge';

describe('text no engine may be given', () => {
  it.each([
    ['plain', '张伟 苏A12345', false, true],
    ['an emoji (a surrogate pair)', '司机🚚', false, true],
    ['NUL', 'a\u0000b', true, false],
    ['a lone high surrogate', 'a\uD800b', true, false],
    ['a lone low surrogate', '\uDC00', true, false],
    ['a pair the wrong way round', '\uDE9A\uD83D', true, false],
    ['a high surrogate at the end', 'abc\uD83D', true, false],
    ['a right-to-left override', '\u202Eabc', false, false],
    ['a bidirectional isolate', 'a\u2066b\u2069', false, false],
    ['a right-to-left mark', 'a\u200Fb', false, false],
    ['a tab', 'a\tb', false, false],
    ['a line break', 'a\nb', false, false],
    ['an escape sequence', '\u001b[2J', false, false],
    ['DEL', 'a\u007Fb', false, false],
    ['a C1 control', 'a\u0085b', false, false],
    ['a zero-width joiner (part of names and emoji)', '👨\u200D👩', false, true],
  ])('%s', (_name, text, unstorable, clean) => {
    expect(hasUnstorableText(text)).toBe(unstorable);
    expect(isCleanText(text)).toBe(clean);
  });

  it('finds unstorable text anywhere in a parsed body, keys included, and walks deep bodies without recursion', () => {
    expect(holdsUnstorable({ a: ['x', { b: 'y' }], c: 1, d: null, e: true })).toBe(false);
    expect(holdsUnstorable({ a: ['x', { b: 'y\u0000' }] })).toBe(true);
    expect(holdsUnstorable({ 'k\u0000': 'v' })).toBe(true);
    expect(holdsUnstorable(['\uD800'])).toBe(true);
    // A buffer is skipped as raw bytes, so its zero byte does not count as NUL.
    expect(holdsUnstorable(Buffer.from([0, 0xd8]))).toBe(false);
    let deep: unknown = 'end\u0000';
    // One call per level would exhaust the stack here; the NUL sits innermost, so true proves the
    // walk reached the bottom.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(holdsUnstorable(deep)).toBe(true);
  });
});
