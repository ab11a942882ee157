import { assert, property, string, uint8Array } from 'fast-check';

import { base64ToBytes, decodeUtf8Base64, encodeUtf8Base64 } from './base64';

describe('UTF-8 base64', () => {
  it('agrees with Node for any text', () => {
    assert(
      property(string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeUtf8Base64(text);
        expect(encoded).toBe(Buffer.from(text, 'utf8').toString('base64'));
        expect(decodeUtf8Base64(encoded)).toBe(text);
      }),
    );
  });

  it('decodes any bytes as Node does, malformed UTF-8 included', () => {
    assert(
      property(uint8Array({ maxLength: 64 }), (bytes) => {
        const base64 = Buffer.from(bytes).toString('base64');
        expect(Array.from(base64ToBytes(base64))).toEqual(Array.from(bytes));
        expect(decodeUtf8Base64(base64)).toBe(Buffer.from(bytes).toString('utf8'));
      }),
    );
  });

  it.each(['*AAA', 'A', 'QUJD$'])('refuses %j', (text) => {
    expect(() => decodeUtf8Base64(text)).toThrow('Invalid base64 text.');
  });
});
