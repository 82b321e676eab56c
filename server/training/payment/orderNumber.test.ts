/*
 * Pins the shape of an order number against a fixed clock, so that only the random tail can keep
 * five thousand of them apart.
 */
import { describe, expect, it } from 'vitest';
import { newOrderNumber } from './orders';

describe('order numbers', () => {
  it('are "VM", the local time to the second and ten random characters, and never repeat', () => {
    const at = new Date(2026, 11, 24, 9, 5, 7);
    const many = Array.from({ length: 5000 }, () => newOrderNumber(at));
    // Month index 11 prints as 12; the tail has no I, O, 0 or 1.
    for (const no of many.slice(0, 50)) expect(no).toMatch(/^VM20261224090507[A-HJ-NP-Z2-9]{10}$/);
    expect(new Set(many).size).toBe(5000);
    // every one of the 32 characters turns up
    expect(new Set(many.map((n) => n.slice(16)).join('')).size).toBe(32);
  });
});
