/*
 * Tables of accepted and refused values for the two invoice checks, each row a text and the
 * expected answer.
 */
import { describe, expect, it } from 'vitest';
import { validEmail, validTaxNo } from './rules';

describe('taxpayer number', () => {
  // Lengths 15, 18 and 20 pass, while the neighbours 16, 19 and 21 fail. The hyphen and blank rows
  // are 18 characters long, so the character alone refuses them.
  it.each([
    ['91320100MA1XXXXX8K', true],
    ['320102123456789', true],
    ['91320100MA1XXXXX8K12', true],
    ['91320100ma1xxxxx8k', true],
    ['9132010', false],
    ['3201021234567890', false],
    ['91320100MA1XXXXX8K1', false],
    ['91320100MA1XXXXX8K123', false],
    ['91320100-MA1XXXXX8', false],
    ['91320100 MA1XXXXX8', false],
    ['', false],
  ])('%j → %s', (v, ok) => expect(validTaxNo(v)).toBe(ok));
});

describe('e-mail address', () => {
  // The last address is well formed but has 95 + 6 = 101 characters, one over the limit.
  it.each([
    ['zhang.wei@example.com', true],
    ['a@b.cn', true],
    ['li+invoice@mail.company.com.cn', true],
    ['zhang.wei@example', false],
    ['@example.com', false],
    ['zhang wei@example.com', false],
    ['zhang@@example.com', false],
    ['zhang@.com', false],
    ['zhang@example.', false],
    ['', false],
    [`${'a'.repeat(95)}@b.com`, false],
  ])('%j → %s', (v, ok) => expect(validEmail(v)).toBe(ok));
});
