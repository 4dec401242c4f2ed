/*
 * Checks that the web digest is the same with and without `crypto.subtle`, for texts around the
 * block and padding limits. The tests replace the global `crypto`, while expected values come from
 * Node's own module, so the replacement cannot affect them. The hook after each test restores the
 * global.
 */
import { webcrypto } from 'node:crypto';

import { sha512Hex } from './sha512.web';

async function webCryptoHex(text: string): Promise<string> {
  const digest = await webcrypto.subtle.digest('SHA-512', new TextEncoder().encode(text));
  return Buffer.from(digest).toString('hex');
}

// Lengths around the 128-byte block and its 112-byte padding limit, and text beyond ASCII.
const TEXTS = [
  '',
  'unknown-deviceUnknownUnknown',
  'dd96dec43fb81c97Pixel 8google',
  'a'.repeat(111),
  'a'.repeat(112),
  'a'.repeat(128),
  'x'.repeat(1000),
  'Ünïcødé 📱 текст 漢字',
];

describe('SHA-512 on the web', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  // The length goes first only to fill `%i` in the title.
  it.each(TEXTS.map((text) => [text.length, text]))(
    'gives WebCrypto’s digest without it (%i characters)',
    async (_length, text) => {
      // What a page on a plain-http network address sees: `crypto` without `subtle`.
      Object.defineProperty(globalThis, 'crypto', {
        value: { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) },
        configurable: true,
      });
      await expect(sha512Hex(text)).resolves.toBe(await webCryptoHex(text));
    },
  );

  it('uses WebCrypto where the page has it', async () => {
    // Forwards to the real digest, so the result can still be compared.
    const digest = jest.fn(async (_algorithm: string, data: Uint8Array<ArrayBuffer>) =>
      webcrypto.subtle.digest('SHA-512', data),
    );
    Object.defineProperty(globalThis, 'crypto', {
      value: { subtle: { digest } },
      configurable: true,
    });
    await expect(sha512Hex('abc')).resolves.toBe(await webCryptoHex('abc'));
    // Both branches give the same hex, so only this call shows that WebCrypto did the work.
    expect(digest).toHaveBeenCalledWith('SHA-512', expect.any(Uint8Array));
  });
});
