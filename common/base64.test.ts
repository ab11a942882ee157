import { assert, oneof, property, string, uint8Array } from 'fast-check';

import { decodeBase64, decodeBase64UrlText, decodeUtf8, encodeBase64 } from './base64';

describe('base64', () => {
  it('agrees with Node on encoding and round-trips any bytes', () => {
    assert(
      property(uint8Array({ maxLength: 64 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  it.each(['abc', 'ab=c', 'a===', '****', 'YQ'])('refuses malformed text %p', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });

  it('reads UTF-8 exactly as a strict decoder does, refusing invalid sequences', () => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    const reference = (bytes: Uint8Array) => {
      try {
        return strict.decode(bytes);
      } catch {
        return undefined;
      }
    };
    const samples = oneof(
      uint8Array({ maxLength: 12 }),
      string({ unit: 'binary' }).map((s) => new TextEncoder().encode(s)),
    );
    assert(property(samples, (bytes) => expect(decodeUtf8(bytes)).toBe(reference(bytes))));
  });

  it('decodes base64url text with and without padding', () => {
    const json = '{"tenantId":"Acme-01","n":"ü?>"}';
    const url = Buffer.from(json).toString('base64url');
    expect(url).toMatch(/[-_]/);
    expect(decodeBase64UrlText(url)).toBe(json);
    expect(decodeBase64UrlText('%%%')).toBeUndefined();
    expect(decodeBase64UrlText('abcde')).toBeUndefined();
    expect(decodeBase64UrlText(Buffer.from([0xff, 0xfe]).toString('base64url'))).toBeUndefined();
  });
});
