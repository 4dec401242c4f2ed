import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

/** SHA-512 of the UTF-8 text, 128 lowercase hex digits (the device's native digest). */
export async function sha512Hex(text: string): Promise<string> {
  const digest = await digestStringAsync(CryptoDigestAlgorithm.SHA512, text, {
    encoding: CryptoEncoding.HEX,
  });
  return digest.toLowerCase();
}
