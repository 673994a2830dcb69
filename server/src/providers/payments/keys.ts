import {
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  X509Certificate,
} from 'node:crypto';

/**
 * A private RSA key as merchants get it: PEM (PKCS#8 or PKCS#1), or the bare base64 body that
 * Alipay's key tool writes.
 */
export function privateKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.includes('-----BEGIN')
    ? createPrivateKey(trimmed)
    : derKey(trimmed, (der, type) => createPrivateKey({ key: der, format: 'der', type }), ['pkcs8', 'pkcs1']);
  return rsa(key);
}

/** A public RSA key: PEM public key, PEM certificate, or bare base64 (SPKI, as Alipay shows it). */
export function publicKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  // node would derive the public half, hiding that the wrong file was named.
  if (trimmed.includes('PRIVATE KEY-----')) throw new Error('a private key where a public one belongs');
  if (trimmed.includes('-----BEGIN CERTIFICATE')) return rsa(new X509Certificate(trimmed).publicKey);
  const key = trimmed.includes('-----BEGIN')
    ? createPublicKey(trimmed)
    : derKey(trimmed, (der, type) => createPublicKey({ key: der, format: 'der', type }), ['spki', 'pkcs1']);
  return rsa(key);
}

function derKey<T extends string>(base64: string, make: (der: Buffer, type: T) => KeyObject, types: T[]): KeyObject {
  if (!/^[A-Za-z0-9+/=\s]+$/.test(base64)) throw new Error('not a PEM or base64 key');
  const der = Buffer.from(base64.replace(/\s+/g, ''), 'base64');
  for (const type of types) {
    try {
      return make(der, type);
    } catch {
      // try the next encoding
    }
  }
  throw new Error('not an RSA key in any known encoding');
}

function rsa(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`an RSA key is needed, this is ${key.asymmetricKeyType}`);
  return key;
}

/** SHA256withRSA, base64: the signature both providers use. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}
