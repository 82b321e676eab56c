// The server's MD5 for the WeChat Pay signatures: Node's native digest, many times cheaper
// than the script package the device has to use (the one-shot form where Node has it).
import crypto from 'node:crypto';
import type { Md5Hex } from '../../../shared/payment/wxpaySign';

const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export const nativeMd5: Md5Hex = oneShot
  ? (text) => oneShot('md5', text, 'hex')
  : (text) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
