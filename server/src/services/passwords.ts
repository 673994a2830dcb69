/*
 * Turns passwords into scrypt strings that carry their own salt and cost, and checks passwords
 * against them. Hashing and verifying share one derivation: hashing feeds it a fresh salt and the
 * constants here, verifying the values read from the stored string.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  // For logN 17, N is 131072 and maxmem comes to 272 MiB.
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    // Node's default maxmem (32 MB) is below what N=2^17, r=8 needs (128 MB).
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, so a later change of cost still verifies old hashes. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P);
  return ['scrypt', logN, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // The negated form also refuses NaN from a non-numeric field; the upper bounds cap the memory
  // and time a stored string can demand.
  if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  // timingSafeEqual throws on unequal lengths, so another key size must be refused first.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), logN, r, p);
  return timingSafeEqual(key, expected);
}
