import * as Clipboard from 'expo-clipboard';

/** Puts a code on the clipboard; yields whether the system took it. */
export async function copyCode(code: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(code);
  } catch {
    return false;
  }
}

export const COPY_FAILED_TITLE = 'Copy Failed';
export const COPY_FAILED_MESSAGE =
  'The code could not be copied. Write it down exactly as shown before you continue.';
