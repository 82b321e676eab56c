// Alipay keys. With real keys configured the server signs with the app's private key
// and verifies with Alipay's public key. Without them, two sandbox RSA key pairs are
// made on first start in `${dataDir}/payment/`: the app's pair (the server signs orders,
// the sandbox checks them) and the sandbox Alipay's pair (the sandbox signs
// notifications, the server verifies them).
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PaymentSettings } from './settings';

export interface PemPair {
  privateKey: string;
  publicKey: string;
}

export interface SandboxAlipayKeys {
  app: PemPair;
  platform: PemPair;
}

function readPair(dir: string, name: string): PemPair | undefined {
  try {
    return {
      privateKey: readFileSync(join(dir, `${name}-private.pem`), 'utf8'),
      publicKey: readFileSync(join(dir, `${name}-public.pem`), 'utf8'),
    };
  } catch {
    return undefined;
  }
}

/** The pair another instance on the same data folder is writing at this moment. */
function pairWrittenElsewhere(dir: string, name: string): PemPair {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 100; i++) {
    const pair = readPair(dir, name);
    if (pair) return pair;
    Atomics.wait(pause, 0, 0, 20);
  }
  throw new Error(`${name} keys in ${dir} are incomplete`);
}

function makePair(dir: string, name: string): PemPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  try {
    // the first instance to start makes the pair; the others take it
    writeFileSync(join(dir, `${name}-private.pem`), privateKey, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return pairWrittenElsewhere(dir, name);
    throw err;
  }
  writeFileSync(join(dir, `${name}-public.pem`), publicKey, { mode: 0o644 });
  return { privateKey, publicKey };
}

const cache = new Map<string, SandboxAlipayKeys>();

/** The sandbox key pairs of a data folder, made when missing. */
export function sandboxAlipayKeys(dataDir: string): SandboxAlipayKeys {
  const dir = join(dataDir, 'payment');
  const hit = cache.get(dir);
  if (hit) return hit;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys = {
    app: readPair(dir, 'alipay-app') ?? makePair(dir, 'alipay-app'),
    platform: readPair(dir, 'alipay-sandbox') ?? makePair(dir, 'alipay-sandbox'),
  };
  cache.set(dir, keys);
  return keys;
}

/** The keys the server uses: its own private key and Alipay's public key. */
export function serverAlipayKeys(settings: PaymentSettings, dataDir: string): { privateKey: string; alipayPublicKey: string; sandbox: boolean } {
  if (settings.alipayPrivateKey) return { privateKey: settings.alipayPrivateKey, alipayPublicKey: settings.alipayPublicKey, sandbox: false };
  const k = sandboxAlipayKeys(dataDir);
  return { privateKey: k.app.privateKey, alipayPublicKey: k.platform.publicKey, sandbox: true };
}
