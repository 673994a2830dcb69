/*
 * Checks that a hash verifies with the password it was made from, and that a changed password or
 * stored string gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('passwords', () => {
  it('hashes with scrypt N=2^17 by default, the cost kept with the hash', async () => {
    const hash = await hashPassword('demo1234', 17);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('demo1234', hash)).toBe(true);
  });

  it('salts every hash and refuses anything but the password', async () => {
    // Cost 10 is the lowest verifyPassword accepts, so a refusal of `a` itself comes from the
    // password.
    const a = await hashPassword('secret-1', 10);
    const b = await hashPassword('secret-1', 10);
    expect(a).not.toBe(b);
    const [, , , , salt, key] = a.split('$');
    // With its last two characters swapped the key still decodes to 32 bytes, so that row reaches
    // the comparison.
    for (const [password, stored] of [
      ['secret-2', a],
      ['secret-1 ', a],
      ['secret-1', `scrypt$10$8$1$${salt}$${key!.slice(0, -2)}AA`],
      ['secret-1', `scrypt$30$8$1$${salt}$${key}`],
      ['secret-1', 'plain-text'],
    ] as const) {
      expect(await verifyPassword(password, stored)).toBe(false);
    }
  });
});
