import { describe, expect, it } from 'vitest';
import md5 from 'md5';
import { nativeMd5 } from './md5';

describe('the server\'s MD5', () => {
  // a subject in Chinese is signed too: both digests must read the text as UTF-8
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['appid=wx&key=k', 'df8181c8806138a59379cfc893067854'],
    ['专项行动学习', '841a2bfdc12cdaf2694bc758920394b8'],
  ])('%j digests as the device\'s package does', (text, hex) => {
    expect(nativeMd5(text)).toBe(hex);
    expect(md5(text)).toBe(hex);
  });
});
