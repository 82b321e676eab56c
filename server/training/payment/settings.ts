// Payment settings of the training server. The signing keys stay here: none of them is
// part of the configuration handed to the pages.
import { readFileSync } from 'node:fs';

export interface PaymentSettings {
  /** WeChat application id (also handed to the pages) */
  wxAppId: string;
  /** merchant number and signing key of the course purchase */
  wxMchId: string;
  wxApiKey: string;
  /** merchant number and signing key of the stand-alone payment screen */
  wxMchId2: string;
  wxApiKey2: string;
  alipayAppId: string;
  /** PEM texts; empty: the sandbox key pairs kept in the data folder */
  alipayPrivateKey: string;
  alipayPublicKey: string;
  /** base address the payment services send notifications to; empty: the server's own address */
  notifyBase: string;
  /** the payment services' stand-ins (/sandbox/*) are served */
  sandbox: boolean;
  /** Alipay's open gateway (trade close and refund) when the sandbox is off */
  alipayGatewayUrl: string;
}

/** Development values in the services' forms (18-character app id, 10-digit merchant, 32-character key). */
export const PAYMENT_DEV_DEFAULTS = {
  WX_APP_ID: 'wx0de0v0el0o0pm0e0',
  WX_MCH_ID: '1900000109',
  WX_API_KEY: 'devWxPayKeyNotReal00000000000001',
  WX_MCH_ID_2: '1900000110',
  WX_API_KEY_2: 'devWxPayKeyNotReal00000000000002',
  ALIPAY_APP_ID: '2021000000000001',
} as const;

/** Keys that must not stay at their development value in a real deployment. */
export const PAYMENT_SECRET_KEYS = ['WX_API_KEY', 'WX_API_KEY_2'] as const;

type Env = Record<string, string | undefined>;

const text = (env: Env, key: string, fallback: string): string => {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
};

/** A PEM key given inline (`NAME`) or as a file (`NAME_FILE`). */
function pem(env: Env, key: string): string {
  const inline = text(env, key, '');
  if (inline) return inline.replace(/\\n/g, '\n');
  const file = text(env, `${key}_FILE`, '');
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${key}_FILE cannot be read: ${(err as Error).message}`);
  }
}

export function loadPaymentSettings(env: Env): PaymentSettings {
  const privateKey = pem(env, 'ALIPAY_PRIVATE_KEY');
  const publicKey = pem(env, 'ALIPAY_PUBLIC_KEY');
  if (Boolean(privateKey) !== Boolean(publicKey)) throw new Error('ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY are set together (or neither, for the sandbox keys)');
  return {
    wxAppId: text(env, 'WX_APP_ID', PAYMENT_DEV_DEFAULTS.WX_APP_ID),
    wxMchId: text(env, 'WX_MCH_ID', PAYMENT_DEV_DEFAULTS.WX_MCH_ID),
    wxApiKey: text(env, 'WX_API_KEY', PAYMENT_DEV_DEFAULTS.WX_API_KEY),
    wxMchId2: text(env, 'WX_MCH_ID_2', PAYMENT_DEV_DEFAULTS.WX_MCH_ID_2),
    wxApiKey2: text(env, 'WX_API_KEY_2', PAYMENT_DEV_DEFAULTS.WX_API_KEY_2),
    alipayAppId: text(env, 'ALIPAY_APP_ID', PAYMENT_DEV_DEFAULTS.ALIPAY_APP_ID),
    alipayPrivateKey: privateKey,
    alipayPublicKey: publicKey,
    notifyBase: text(env, 'PAY_NOTIFY_BASE', ''),
    sandbox: !['0', 'false', 'no', 'off'].includes(text(env, 'PAY_SANDBOX', '1').toLowerCase()),
    alipayGatewayUrl: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  };
}
