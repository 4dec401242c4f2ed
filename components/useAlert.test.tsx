/*
 * Exercises the hook together with the two dialogs it feeds, through a small component that
 * spreads the hook's props into both. Tests call the returned controls as a screen would, then
 * press buttons and look at what is rendered. Together they fix who may close what: "OK" closes
 * the alert, "Cancel" closes the confirm, and after "Confirm" the dialog stays until the action
 * itself hides it. The back action closes neither.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import VelmoAlert from './VelmoAlert';
import VelmoConfirm from './VelmoConfirm';
import { colors } from './theme';
import { useAlert, type AlertControls } from './useAlert';
import type { AlertType } from './VelmoAlert';

// A screen in miniature: it shows its dialogs the one way every screen does.
let controls: AlertControls;
function Harness({ defaultType }: { defaultType?: AlertType }) {
  // Stored on each render, so a test can call the controls from outside the component and reach
  // the latest ones.
  controls = useAlert(defaultType);
  return (
    <>
      <VelmoAlert {...controls.alertProps} />
      <VelmoConfirm {...controls.confirmProps} />
    </>
  );
}

function okColor(): unknown {
  // A style may be a nested array with falsy entries. Flattening it and merging from left to right
  // lets later entries win, as React Native does, which leaves the colour really shown.
  const styles = [screen.getByTestId('alert.ok').props.style].flat(Infinity) as unknown[];
  return Object.assign({}, ...styles.filter(Boolean)).backgroundColor;
}

describe('alert', () => {
  it('opens with the given texts and closes on "OK"', () => {
    render(<Harness />);
    expect(screen.queryByTestId('alert')).toBeNull();

    // The call comes from outside any React event, so act is needed to apply the state update
    // before the next line looks at the screen.
    act(() => controls.showAlertModal('Saved', 'Your post is live', 'success'));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Saved');
    expect(screen.getByTestId('alert.message')).toHaveTextContent('Your post is live');
    expect(okColor()).toBe(colors.success);

    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  // The order of choice is the type given in the call, then the screen's default, then "info". The
  // last row has both a default and a type, and the type wins.
  it.each<[AlertType | undefined, string | undefined, string]>([
    [undefined, 'warning', colors.warning],
    [undefined, undefined, colors.info],
    ['error', undefined, colors.error],
    ['error', 'info', colors.info],
  ])('with screen default %p and type %p, "OK" is %p', (defaultType, type, color) => {
    render(<Harness defaultType={defaultType} />);
    act(() => controls.showAlertModal('T', 'M', type as AlertType | undefined));
    expect(okColor()).toBe(color);
  });

  it('shows an unknown type like "info"', () => {
    // Rendered without the hook, because the fallback for an unknown type belongs to the dialog
    // itself.
    render(<VelmoAlert visible title="T" message="M" type="celebration" onClose={() => {}} />);
    expect(okColor()).toBe(colors.info);
  });

  it('replaces the content of an alert still shown, and ignores the back action', () => {
    render(<Harness />);
    act(() => controls.showAlertModal('First', 'one'));
    act(() => controls.showAlertModal('Second', 'two', 'error'));
    expect(screen.getByTestId('alert.title')).toHaveTextContent('Second');
    expect(okColor()).toBe(colors.error);

    // This event stands for the back action, which a React Native modal reports through
    // onRequestClose.
    fireEvent(screen.getByTestId('alert'), 'requestClose');
    expect(screen.getByTestId('alert')).toBeOnTheScreen();
  });
});

describe('confirm', () => {
  it('"Cancel" hides it without running the action', () => {
    const action = jest.fn();
    render(<Harness />);
    act(() => controls.showConfirmModal('Delete post', 'Sure?', action));
    expect(screen.getByTestId('confirm.title')).toHaveTextContent('Delete post');

    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('confirm')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('"Confirm" runs the action and stays until the action hides it', async () => {
    // Filled in when the action starts, so the test decides when its pending work ends and can
    // inspect the dialog in between.
    let finish: () => void = () => {};
    render(<Harness />);
    act(() =>
      controls.showConfirmModal('Remove mood', 'Sure?', async () => {
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        controls.hideConfirmModal();
        controls.showAlertModal('Done', 'Mood removed', 'success');
      }),
    );

    fireEvent.press(screen.getByText('Confirm'));
    expect(screen.getByTestId('confirm')).toBeOnTheScreen();
    // The back action must not hide the dialog while the action is still running either.
    fireEvent(screen.getByTestId('confirm'), 'requestClose');
    expect(screen.getByTestId('confirm')).toBeOnTheScreen();

    // The async form of act also waits for the code after the awaited promise, so hiding the
    // confirm and showing the alert have both taken effect before the checks.
    await act(async () => finish());
    expect(screen.queryByTestId('confirm')).toBeNull();
    expect(screen.getByTestId('alert.message')).toHaveTextContent('Mood removed');
  });

  // Neither dismissing the dialog nor calling onCancel may serve as a substitute for the missing
  // action.
  it('without an action, "Confirm" does nothing and the dialog stays', () => {
    const onCancel = jest.fn();
    render(<VelmoConfirm visible title="T" message="M" onCancel={onCancel} />);
    fireEvent.press(screen.getByText('Confirm'));
    expect(screen.getByTestId('confirm')).toBeOnTheScreen();
    expect(onCancel).not.toHaveBeenCalled();
  });
});
