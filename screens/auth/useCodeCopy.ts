import { useCallback, useState } from 'react';

import type { AlertControls } from '../../components/useAlert';
import { COPY_FAILED_MESSAGE, COPY_FAILED_TITLE, copyCode } from './copyCode';

export type CodeCopy = {
  code: string;
  /** A copy was tried: the sheet may be left now. */
  isCopied: boolean;
  /** The last copy worked. */
  isOnClipboard: boolean;
  copy: () => void;
};

/** The copy button of a code sheet. */
export function useCodeCopy(
  code: string,
  showAlertModal: AlertControls['showAlertModal'],
): CodeCopy {
  // Continue unlocks after any copy attempt; the button says "Copied" only when it worked.
  const [isCopied, setIsCopied] = useState(false);
  const [isOnClipboard, setIsOnClipboard] = useState(false);

  const copyNow = useCallback(async () => {
    const isCopiedNow = await copyCode(code);
    // A failed copy must not trap the user on the sheet: they can write the code down.
    if (!isCopiedNow) showAlertModal(COPY_FAILED_TITLE, COPY_FAILED_MESSAGE, 'warning');
    setIsOnClipboard(isCopiedNow);
    setIsCopied(true);
  }, [code, showAlertModal]);

  const copy = useCallback(() => void copyNow(), [copyNow]);

  return { code, isCopied, isOnClipboard, copy };
}
