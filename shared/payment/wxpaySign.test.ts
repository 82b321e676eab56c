/*
 * Compares the signed text and its MD5 with a fixed known result, then checks which fields take
 * part in a signature. The nonce generator is tested by its character set, its lengths and the
 * absence of repeats.
 */
import { describe, expect, it } from 'vitest';
import { appPaySign, appPaySignText, wxSign, wxSignText } from './wxpaySign';
import { NONCE_CHARS, randomString } from './random';

const KNOWN = {
  appid: 'wx0de0v0el0o0pm0e0',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  partnerid: '1900000109',
  prepayid: 'WX1217752501201407033233368018',
  timestamp: '1412000000',
};
const KEY = '192006250b4c09247ec02edce69f6a2d';

describe('WeChat Pay signature', () => {
  it('builds the app payment text in the fixed order with the key last, and its upper-case MD5', () => {
    // KNOWN has no package field: appPaySignText adds it, and sorting by name places it between
    // noncestr and partnerid.
    expect(appPaySignText(KNOWN, KEY)).toBe(
      'appid=wx0de0v0el0o0pm0e0&noncestr=5K8264ILTKCH16CQ2502SI8ZNMTM67VS&package=Sign=WXPay&partnerid=1900000109' +
        '&prepayid=WX1217752501201407033233368018&timestamp=1412000000&key=192006250b4c09247ec02edce69f6a2d',
    );
    expect(appPaySign(KNOWN, KEY)).toBe('05E89CDBA535BDD15D95E616B7A7CACE');
  });

  it('signs messages over the sorted non-empty fields, never over sign itself', () => {
    const fields = { total_fee: '5000', appid: 'a', sign: 'OLD', empty: '', mch_id: '1' };
    expect(wxSignText(fields, 'k')).toBe('appid=a&mch_id=1&total_fee=5000&key=k');
    // A receiver can therefore recompute the signature over a message that still carries its sign
    // field.
    expect(wxSign(fields, 'k')).toBe(wxSign({ ...fields, sign: 'OTHER' }, 'k'));
    expect(wxSign(fields, 'k')).not.toBe(wxSign({ ...fields, total_fee: '1' }, 'k'));
  });
});

// The 500 nonces at the end use at least 16,000 random bytes, far more than the 1,024 held at
// once, so the run crosses many refills. A pool that was reused instead of refilled would show up
// as a repeated nonce.
describe('randomString', () => {
  it('draws the given number of characters from the 61 allowed, never "0"', () => {
    expect(NONCE_CHARS).toHaveLength(61);
    expect(randomString()).toHaveLength(32);
    expect(randomString(7)).toHaveLength(7);
    // 200 texts of 50 characters give 10,000 draws, enough that missing one of 61 equally likely
    // characters by chance is practically impossible.
    const many = Array.from({ length: 200 }, () => randomString(50)).join('');
    expect(many).not.toContain('0');
    expect(many).toMatch(/^[A-Za-z1-9]+$/);
    // every allowed character turns up in 10,000 draws
    expect(new Set(many).size).toBe(61);
    // no nonce comes twice, however many are drawn in a row
    expect(new Set(Array.from({ length: 500 }, () => randomString())).size).toBe(500);
  });
});
