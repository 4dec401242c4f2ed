import { useCallback, useMemo, useState } from 'react';

import type { AlertType, VelmoAlertProps } from './VelmoAlert';
import type { ConfirmAction, VelmoConfirmProps } from './VelmoConfirm';

type AlertState = { isVisible: boolean; title: string; message: string; type: AlertType };
type ConfirmState = {
  isVisible: boolean;
  title: string;
  message: string;
  onConfirm: ConfirmAction | null;
};

export type AlertControls = {
  /** Shows the alert, replacing any content still shown; `type` falls back to the screen's default. */
  showAlertModal: (title: string, message: string, type?: AlertType) => void;
  hideAlertModal: () => void;
  /** Shows the confirm; "Confirm" runs `action`, which hides the confirm when it sees fit. */
  showConfirmModal: (title: string, message: string, action: ConfirmAction) => void;
  hideConfirmModal: () => void;
  /** Spread into `<VelmoAlert {...alertProps} />`. */
  alertProps: Omit<VelmoAlertProps, 'testID'>;
  /** Spread into `<VelmoConfirm {...confirmProps} />`. */
  confirmProps: Omit<VelmoConfirmProps, 'testID'>;
};

/** The one way a screen holds its alert and confirm dialogs. */
export function useAlert(defaultType: AlertType = 'info'): AlertControls {
  const [alert, setAlert] = useState<AlertState>({
    isVisible: false,
    title: '',
    message: '',
    type: defaultType,
  });
  const [confirm, setConfirm] = useState<ConfirmState>({
    isVisible: false,
    title: '',
    message: '',
    onConfirm: null,
  });

  const showAlertModal = useCallback(
    (title: string, message: string, type?: AlertType) => {
      setAlert({ isVisible: true, title, message, type: type ?? defaultType });
    },
    [defaultType],
  );
  // Content stays while the dialog fades out.
  const hideAlertModal = useCallback(() => {
    setAlert((current) => ({ ...current, isVisible: false }));
  }, []);
  const showConfirmModal = useCallback((title: string, message: string, action: ConfirmAction) => {
    setConfirm({ isVisible: true, title, message, onConfirm: action });
  }, []);
  const hideConfirmModal = useCallback(() => {
    setConfirm((current) => ({ ...current, isVisible: false }));
  }, []);

  const alertProps = useMemo(
    () => ({
      visible: alert.isVisible,
      title: alert.title,
      message: alert.message,
      type: alert.type,
      onClose: hideAlertModal,
    }),
    [alert, hideAlertModal],
  );
  const confirmProps = useMemo(
    () => ({
      visible: confirm.isVisible,
      title: confirm.title,
      message: confirm.message,
      onConfirm: confirm.onConfirm,
      onCancel: hideConfirmModal,
    }),
    [confirm, hideConfirmModal],
  );

  return {
    showAlertModal,
    hideAlertModal,
    showConfirmModal,
    hideConfirmModal,
    alertProps,
    confirmProps,
  };
}
