/**
 * The one source of randomness for ids, codes and timings. Browsers and Node have
 * `crypto.getRandomValues`; Hermes has none, so the device's own generator (expo-crypto) stands
 * in. There is no weak fallback: without either, asking for random bytes throws.
 */
type RandomSource = { getRandomValues<T extends Uint8Array>(array: T): T };

function globalSource(): RandomSource | undefined {
  const source = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return typeof source?.getRandomValues === 'function' ? (source as RandomSource) : undefined;
}

// Loaded only where needed: the native module exists on the device, not in Node tools.
function deviceSource(): RandomSource {
  const { getRandomValues } = require('expo-crypto') as RandomSource;
  if (typeof getRandomValues !== 'function')
    throw new Error('No strong random source on this device.');
  return { getRandomValues };
}

export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  (globalSource() ?? deviceSource()).getRandomValues(bytes);
  return bytes;
}

const POOL_BYTES = 4096;

/** Bytes drawn ahead for ids, and the generator they came from: one call serves many ids. */
let pool: { draw: RandomSource['getRandomValues']; bytes: Uint8Array; next: number } | null = null;

/** `count` bytes from the pool, each handed out once; a new generator starts a new pool. */
function pooledBytes(count: number): Uint8Array {
  const source = globalSource() ?? deviceSource();
  if (!pool || pool.draw !== source.getRandomValues || pool.next + count > POOL_BYTES) {
    const bytes = new Uint8Array(POOL_BYTES);
    source.getRandomValues(bytes);
    pool = { draw: source.getRandomValues, bytes, next: 0 };
  }
  const bytes = pool.bytes.subarray(pool.next, pool.next + count);
  pool.next += count;
  return bytes;
}

/**
 * `length` characters drawn uniformly from `alphabet` (at most 256 characters), for ids:
 * from bytes drawn ahead, as asking the generator for each id costs more than the rest.
 */
export function randomText(length: number, alphabet: string): string {
  // Bytes past the last whole multiple of the alphabet are drawn again, so no character is favoured.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of pooledBytes(length - text.length)) {
      if (byte < limit) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}

/** A number in [0, 1), for jitter. */
export function randomFraction(): number {
  const [a = 0, b = 0, c = 0, d = 0] = randomBytes(4);
  return (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) / 0x1_0000_0000;
}

/**
 * Gives the runtime a `crypto.getRandomValues` backed by the device's generator where it has
 * none, so libraries that look for it (the hosted store's id maker) do not fall back to a weak one.
 */
export function installRandomSource(): void {
  if (globalSource()) return;
  const { getRandomValues } = deviceSource();
  const existing = (globalThis as { crypto?: object }).crypto;
  if (existing) Object.assign(existing, { getRandomValues });
  else
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
}
