// The server's MD5 for the WeChat Pay signatures: Node's native digest, some fifteen
// times cheaper than the script package the device has to use.
import { createHash } from 'node:crypto';
import type { Md5Hex } from '../../../shared/payment/wxpaySign';

export const nativeMd5: Md5Hex = (text) => createHash('md5').update(text, 'utf8').digest('hex');
