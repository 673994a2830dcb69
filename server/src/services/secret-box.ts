import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Encryption at rest for what must be read back later (identity numbers and pictures, replayed
 * replies). Each use gets its own key, derived from SECRET_KEY, so one leaked purpose key
 * opens nothing else.
 */
const VERSION = 'g1';

function keyFor(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'artovell', `seal:${purpose}`, 32));
}

/** `g1.<iv>.<tag>.<ciphertext>`, base64url parts. */
export function seal(secret: string, purpose: string, plain: Uint8Array | string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(secret, purpose), iv);
  const body = Buffer.concat([
    cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain),
    cipher.final(),
  ]);
  return [
    VERSION,
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    body.toString('base64url'),
  ].join('.');
}

/** The plain bytes, or undefined when the text was not sealed with this secret and purpose. */
export function unseal(secret: string, purpose: string, sealed: string): Buffer | undefined {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== VERSION) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFor(secret, purpose), Buffer.from(parts[1]!, 'base64url'));
    decipher.setAuthTag(Buffer.from(parts[2]!, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(parts[3]!, 'base64url')), decipher.final()]);
  } catch {
    return undefined;
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(`${VERSION}.`);
}

/** Keyed hash for values that are only ever compared (codes, tickets). */
export function keyedHash(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', keyFor(secret, `hash:${purpose}`))
    .update(value)
    .digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
