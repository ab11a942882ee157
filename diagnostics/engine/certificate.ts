import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The host's web-crypto facility, when it has one (browsers in a secure context, Node). */
export function hostSubtleCrypto(): SubtleCrypto | null {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  return subtle ?? null;
}

async function webCryptoHmac(subtle: SubtleCrypto, key: string, message: string) {
  const cryptoKey = await subtle.importKey(
    'raw',
    utf8ToBytes(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await subtle.sign('HMAC', cryptoKey, utf8ToBytes(message));
  return bytesToHex(new Uint8Array(mac));
}

/**
 * HMAC-SHA-256 of "{first}|{second}|{third}" under the key's UTF-8 bytes, as 64 lower-case hex
 * digits: through web crypto when the host has it, else in JavaScript (same result). A field
 * may not contain "|", which would let two different certificates sign the same text, and the
 * key may not be empty.
 */
export async function signInspectionCertificate(
  fields: readonly [string, string, string],
  key: string,
  subtle: SubtleCrypto | null = hostSubtleCrypto(),
): Promise<string> {
  const texts = fields.map((field) => String(field ?? ''));
  if (texts.some((text) => text.includes('|'))) {
    throw new Error('A certificate field may not contain "|".');
  }
  const keyText = typeof key === 'string' ? key : '';
  if (keyText === '') throw new Error('A certificate needs a signing key.');
  const message = texts.join('|');
  if (subtle) {
    try {
      return await webCryptoHmac(subtle, keyText, message);
    } catch {
      // A host whose web crypto refuses (insecure context, odd key) signs in JavaScript.
    }
  }
  return bytesToHex(hmac(sha256, utf8ToBytes(keyText), utf8ToBytes(message)));
}
