/**
 * Identity inputs of the account screens: the mainland identity-card number and the mobile
 * number, by the rules the servers apply too (shared/identity.ts), and the fields' focus check.
 */
import { checkCertificateNo, checkPhone, normalizeNumber, PHONE_PATTERN } from '../../shared/identity';

export { checkCertificateNo, checkPhone, normalizeNumber, PHONE_PATTERN };

/** The alert for a number that is not a mobile number. */
export const PHONE_WRONG = '手机号格式不正确,请输入正确的手机号';

/**
 * The focus check of a field: an empty field counts as valid (no hint), any
 * other text is valid by the given rule. The screens keep the result as the flag
 * their submit step tests.
 */
export function focusCheck(
  text: unknown,
  rule: (t: unknown) => boolean,
  isEmpty: (t: unknown) => boolean = (t) => t === undefined || t === null || String(t).trim() === '',
): boolean {
  if (isEmpty(text)) return true;
  return rule(text);
}

export default { checkCertificateNo, checkPhone, focusCheck, normalizeNumber, PHONE_PATTERN };
