/*
 * Pins down which identity-card and mobile numbers are accepted, how the focus check treats an
 * empty field and how typed numbers are normalised. Most card numbers are built from 17 characters
 * plus a computed check character, so a date or province case is not refused merely for its last
 * character. The final test joins the parts: normalise first, check afterwards.
 */
import { describe, expect, it } from 'vitest';
import { checkCertificateNo, checkPhone, focusCheck, normalizeNumber } from './checkValidUtil';
import { idCardCheckChar } from '../../server/seed/idcard';

/** a number with the right check character for its first 17 characters */
const card = (first17: string) => first17 + idCardCheckChar(first17);
const wrongCheck = (first17: string) => {
  const right = idCardCheckChar(first17);
  // Always differs from the right character: a right 0 becomes 1, and anything else, X included,
  // becomes 0.
  return first17 + (right === '0' ? '1' : '0');
};

describe('checkCertificateNo', () => {
  // The date cases carry a matching check character, so the date alone decides. 2000 is a leap
  // year because it divides by 400; 1900 divides by 100 but not by 400.
  it.each([
    ['a valid number', card('11010519491231002'), true],
    ['15 characters (first generation)', '110105491231002', false],
    ['19 characters', `${card('11010519491231002')}1`, false],
    ['a wrong check digit', wrongCheck('11010519491231002'), false],
    ['29 February 2000', card('32010220000229123'), true],
    ['29 February 1900', card('32010219000229123'), false],
    ['29 February 1990 (common year)', card('32010219900229123'), false],
    ['30 February 1990', card('32010219900230123'), false],
    ['month 13', card('32010219901301123'), false],
    ['month 00', card('32010219900001123'), false],
    ['day 00', card('32010219900100123'), false],
    ['31 April', card('32010219900431123'), false],
    ['31 December', card('32010219901231123'), true],
    ['a year below 100', card('32010200990101123'), false],
    ['a blank among the first 17', `3201021990 101123X`, false],
    ['a letter among the first 17', `32010219900101A23X`, false],
    ['a letter other than X as check character', `${'32010219900101123'}Y`, false],
    ['the empty text', '', false],
  ])('%s', (_n, text, valid) => {
    expect(checkCertificateNo(text)).toBe(valid);
  });

  // Padding turns 0 into 00, which keeps the number at 18 characters, so the province and not the
  // length causes the refusal.
  it.each([[10], [16], [20], [99], [0], [72]])('province %i is rejected', (p) => {
    expect(checkCertificateNo(card(`${String(p).padStart(2, '0')}010519800101123`))).toBe(false);
  });

  it.each([[11], [65], [71], [81], [82], [91]])('province %i is accepted', (p) => {
    expect(checkCertificateNo(card(`${p}010519800101123`))).toBe(true);
  });

  /** the first 17 characters of a number whose check character is `want` */
  const withCheck = (want: string) => {
    for (let seq = 100; seq < 1000; seq++) {
      const c = `11010519800101${seq}`;
      if (idCardCheckChar(c) === want) return c;
    }
    // Without the throw, a failed search would return undefined, and the cases that expect false
    // would pass by accident.
    throw new Error(`no sequence gives ${want}`);
  };

  // The remainder is not the check character itself: 2 maps to X, so a number ending in the digit
  // 2 is refused here.
  it('remainder 2 asks for X, accepted in either case', () => {
    const first17 = withCheck('X');
    expect(checkCertificateNo(`${first17}X`)).toBe(true);
    expect(checkCertificateNo(`${first17}x`)).toBe(true);
    expect(checkCertificateNo(`${first17}2`)).toBe(false);
  });

  it('remainder 10 asks for 2, not X', () => {
    const first17 = withCheck('2');
    expect(checkCertificateNo(`${first17}2`)).toBe(true);
    expect(checkCertificateNo(`${first17}X`)).toBe(false);
  });

  // An 18-digit number exceeds what a JavaScript number holds exactly, so a card number must stay
  // text throughout.
  it('rejects what is not text', () => {
    expect(checkCertificateNo(undefined)).toBe(false);
    expect(checkCertificateNo(110105194912310021 as unknown as string)).toBe(false);
  });
});

describe('phone pattern', () => {
  it.each(['13', '14', '15', '17', '18', '19'])('11 digits beginning %s are accepted', (prefix) => {
    expect(checkPhone(`${prefix}012345678`)).toBe(true);
  });

  // The pattern must cover the whole text and does no trimming; a caller strips blanks beforehand,
  // as the sign-up form does.
  it.each([
    ['beginning 16', '16012345678'],
    ['beginning 12', '12012345678'],
    ['beginning 10', '10012345678'],
    ['beginning 2', '23812345678'],
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a leading blank', ' 13812345678'],
    ['a trailing blank', '13812345678 '],
    ['a letter', '1381234567a'],
    ['a line break after it', '13812345678\n'],
    ['empty', ''],
  ])('%s is rejected', (_n, text) => {
    expect(checkPhone(text)).toBe(false);
  });
});

describe('focus check', () => {
  // The phone rule itself refuses the empty text, so true here shows that the rule is not
  // consulted for an empty field.
  it('an empty field shows no hint; anything else follows the rule', () => {
    expect(focusCheck('', checkPhone)).toBe(true);
    expect(focusCheck(undefined, checkCertificateNo)).toBe(true);
    expect(focusCheck('1381234', checkPhone)).toBe(false);
    expect(focusCheck('123', checkCertificateNo)).toBe(false);
    expect(focusCheck('13812345678', checkPhone)).toBe(true);
  });
});

describe('numbers as typed or pasted', () => {
  // Normalising changes width and removes blanks but judges nothing: letters and surplus digits
  // stay, and the case of x is kept.
  it.each([
    ['full-width digits', '１３８１２３４５６７８', '13812345678'],
    ['blanks, tabs and the ideographic blank', ' 138 1234\t5678　', '13812345678'],
    ['a full-width X on a card', '11010519491231002Ｘ', '11010519491231002X'],
    ['a full-width small x', '11010519491231002ｘ', '11010519491231002x'],
    ['nothing to change', '13812345678', '13812345678'],
    // wrong stays wrong: the check refuses it, nothing is cut
    ['a 12-digit paste', '１３８１２３４５６７８９', '138123456789'],
    ['letters', 'abc１', 'abc1'],
    ['nothing', undefined, ''],
  ])('%s', (_n, typed, plain) => {
    expect(normalizeNumber(typed)).toBe(plain);
  });

  it('a normalised number passes the checks that the typed one failed', () => {
    expect(checkPhone('１３８ １２３４ ５６７８')).toBe(false);
    expect(checkPhone(normalizeNumber('１３８ １２３４ ５６７８'))).toBe(true);
    expect(checkCertificateNo(normalizeNumber('110105 19491231 002Ｘ'))).toBe(true);
  });
});
