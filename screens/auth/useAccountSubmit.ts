import { useCallback, useRef, useState } from 'react';

import { useAlert, type AlertControls } from '../../components/useAlert';
import { accountErrorText, type ErrorTexts } from './accountErrors';
import type { Checked } from './formChecks';

export type AccountSubmitOptions<T> = {
  /** Checks the fields; a problem is shown instead of calling the service. */
  check: () => Checked<T>;
  /** Calls the account service with the checked values and takes in its answer. */
  run: (value: T) => Promise<void>;
  /** "Login Failed" and the like. */
  failureTitle: string;
  errorTexts: ErrorTexts;
  /** "Login" and the like, for the console. */
  action: string;
};

export type AccountSubmit = {
  isBusy: boolean;
  submit: () => void;
  showAlertModal: AlertControls['showAlertModal'];
  alertProps: AlertControls['alertProps'];
};

/**
 * The submit of an account form: one request at a time, the fields checked first, and any
 * failure told in the form's alert in the screen's own words.
 */
export function useAccountSubmit<T>({
  check,
  run,
  failureTitle,
  errorTexts,
  action,
}: AccountSubmitOptions<T>): AccountSubmit {
  const [isBusy, setIsBusy] = useState(false);
  const { showAlertModal, alertProps } = useAlert('error');
  // Guards against a second submit before the busy state has rendered.
  const isBusyRef = useRef(false);

  const submitNow = useCallback(async () => {
    if (isBusyRef.current) return;
    const checked = check();
    if (!checked.ok) {
      showAlertModal(checked.problem.title, checked.problem.message);
      return;
    }
    isBusyRef.current = true;
    setIsBusy(true);
    try {
      await run(checked.value);
    } catch (error) {
      console.error(`${action} error:`, error);
      showAlertModal(failureTitle, accountErrorText(error, errorTexts));
    } finally {
      isBusyRef.current = false;
      setIsBusy(false);
    }
  }, [check, run, failureTitle, errorTexts, action, showAlertModal]);

  const submit = useCallback(() => void submitNow(), [submitNow]);

  return { isBusy, submit, showAlertModal, alertProps };
}
