// The sandbox services' own secret (it signs the prepay ids they hand out), made on first
// start in `${dataDir}/payment/` and kept there, so every instance on the data reads the same.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const cache = new Map<string, Buffer>();

export function sandboxSecret(dataDir: string): Buffer {
  const dir = join(dataDir, 'payment');
  const hit = cache.get(dir);
  if (hit) return hit;
  const file = join(dir, 'sandbox-secret');
  let secret: Buffer;
  try {
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (secret.length < 32) throw new Error('short');
  } catch {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch {
      /* made by another instance meanwhile */
    }
    secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  }
  cache.set(dir, secret);
  return secret;
}
