/*
 * Renders one button disabled, then enabled, and checks both its press handling and its opacity in
 * each state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import AnimatedPressable from './AnimatedPressable';

it('ignores presses while disabled, shows dimmed, and reacts again once enabled', () => {
  const onPress = jest.fn();
  const { rerender } = render(
    <AnimatedPressable onPress={onPress} disabled testID="send">
      <Text>Send</Text>
    </AnimatedPressable>,
  );
  fireEvent.press(screen.getByTestId('send'));
  expect(onPress).not.toHaveBeenCalled();
  expect(screen.getByTestId('send')).toHaveStyle({ opacity: 0.6 });

  // Updates the mounted button instead of creating another, with the same mock, so the single call
  // expected below also proves the earlier press was never delivered late.
  rerender(
    <AnimatedPressable onPress={onPress} testID="send">
      <Text>Send</Text>
    </AnimatedPressable>,
  );
  fireEvent.press(screen.getByTestId('send'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('send')).not.toHaveStyle({ opacity: 0.6 });
});
