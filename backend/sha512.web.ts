import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

type Subtle = { digest(algorithm: string, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> };

// Browsers hand out WebCrypto only on secure origins: a page opened over plain http on a
// network address has no `crypto.subtle`, and gets the same digest from plain JavaScript.
function webCrypto(): Subtle | undefined {
  return (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
}

/** SHA-512 of the UTF-8 text, 128 lowercase hex digits. */
export async function sha512Hex(text: string): Promise<string> {
  const data = new TextEncoder().encode(text);
  const subtle = webCrypto();
  if (!subtle) return bytesToHex(sha512(data));
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-512', data)));
}
