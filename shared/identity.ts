/**
 * Identity inputs: the mainland identity-card number (second generation, GB 11643-1999)
 * and the mobile number. One set of rules for the account screens and the servers.
 */

const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64,
  65, 71, 81, 82, 91,
]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** check value by remainder of the weighted sum modulo 11; 10 stands for X */
const CHECK_TABLE = [1, 0, 10, 9, 8, 7, 6, 5, 4, 3, 2];

function realDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day) || year < 100) return false;
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** True when the text is a valid 18-character identity-card number. */
export function checkCertificateNo(text: unknown): boolean {
  if (typeof text !== 'string' || text.length !== 18) return false;
  if (!PROVINCES.has(Number(text.slice(0, 2)))) return false;
  const first17 = text.slice(0, 17);
  if (!/^\d{17}$/.test(first17)) return false;
  if (!realDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false;
  const last = text[17]!;
  let value: number;
  if (last === 'X' || last === 'x') value = 10;
  else if (/^\d$/.test(last)) value = Number(last);
  else return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_TABLE[sum % 11] === value;
}

/**
 * A number as typed or pasted: full-width digits (and the card's full-width X)
 * become their plain forms and every blank goes, so "１３８ ０００" is checked
 * as "138000". Nothing else changes: what is still wrong stays for the check
 * to refuse, never cut to a length.
 */
export function normalizeNumber(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
    .replace(/\uFF38/g, 'X')
    .replace(/\uFF58/g, 'x')
    .replace(/\s+/g, '');
}

export const PHONE_PATTERN = /^1[345789]\d{9}$/;
/** True when the text is a mobile number: 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export function checkPhone(text: unknown): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}
