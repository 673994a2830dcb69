/*
 * Feeds the key readers the same RSA key in different wrappings and expects an equal key each
 * time, then checks that unsuitable input is refused with a telling message. The texts are
 * produced from a fixture key, except for a certificate read from disk.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { privateKeyFrom, publicKeyFrom } from './keys.ts';
import { fixturePath, keyB, publicOf } from './test-fixtures.ts';

const pem = (k: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => k.export({ type, format: 'pem' } as never).toString();
/**
 * The DER bytes as one base64 line, without the PEM header and footer.
 */
const bare = (k: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') =>
  k.export({ type, format: 'der' } as never).toString('base64');
/**
 * Compares the keys themselves, so the format each was read from does not matter.
 */
const same = (a: KeyObject, b: KeyObject) => a.equals(b);

describe('key files', () => {
  it.each([
    ['PKCS#8 PEM', pem(keyB, 'pkcs8')],
    ['PKCS#1 PEM', pem(keyB, 'pkcs1')],
    ['bare PKCS#8 base64, as Alipay’s key tool writes it', bare(keyB, 'pkcs8')],
    ['bare PKCS#1 base64', bare(keyB, 'pkcs1')],
    ['PEM with Windows line ends and blank lines around it', `\r\n${pem(keyB, 'pkcs8').replaceAll('\n', '\r\n')}\r\n`],
  ])('reads a private key as %s', (_, text) => {
    expect(same(privateKeyFrom(text), keyB)).toBe(true);
  });

  it.each([
    ['SPKI PEM', pem(publicOf(keyB), 'spki')],
    ['PKCS#1 PEM', pem(publicOf(keyB), 'pkcs1')],
    ['a certificate', readFileSync(fixturePath('test-only-cert-b.pem'), 'utf8')],
    ['bare SPKI base64, as Alipay shows its public key', bare(publicOf(keyB), 'spki')],
  ])('reads a public key as %s', (_, text) => {
    expect(same(publicKeyFrom(text), publicOf(keyB))).toBe(true);
  });

  // Each case stops at a different step: the EC key parses but has the wrong type, the comma falls
  // outside the base64 alphabet, and the last text decodes but fits no key encoding.
  it.each([
    ['an EC key', pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'pkcs8'), /RSA key is needed/],
    ['text that is no key', 'hello, world', /not a PEM/],
    ['base64 that is no key', Buffer.from('not a key').toString('base64'), /not an RSA key/],
  ])('refuses %s', (_, text, message) => {
    expect(() => privateKeyFrom(text)).toThrow(message);
  });

  it('refuses a private key where a public one belongs', () => {
    expect(() => publicKeyFrom(pem(keyB, 'pkcs8'))).toThrow(/private key/);
  });
});
