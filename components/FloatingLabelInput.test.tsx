/*
 * Drives the text field through focus, typing, blur and outside changes, checking the caption, the
 * placeholder and the hidden-text switch. A small wrapper owns the value as a parent would, and
 * fake timers let each test decide when the caption's animation has finished.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import FloatingLabelInput, { type FloatingLabelInputProps } from './FloatingLabelInput';

/**
 * The wrapper supplies `value` and `onChangeText` itself; `initial` is the text present at the
 * first render.
 */
type FieldProps = Omit<FloatingLabelInputProps, 'value' | 'onChangeText'> & { initial?: string };

// Holds the text as a screen does; `setText` lets a test change it from outside the field.
let setText: (text: string) => void = () => {};
function Field({ initial = '', ...props }: FieldProps) {
  const [value, setValue] = useState(initial);
  // Set on each render, so `setText` drives the field rendered last.
  setText = setValue;
  return <FloatingLabelInput label="Password" value={value} onChangeText={setValue} {...props} />;
}

const field = () => screen.getByTestId('input');
const caption = () => screen.getByTestId('input.caption');

/**
 * 500 ms is well past the caption's 160 ms animation, so assertions see its end state.
 */
function settle() {
  act(() => jest.advanceTimersByTime(500));
}

// Installed before the field renders, so its animation advances by the mocked clock alone.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('first shown empty: label in the field, caption collapsed', () => {
  render(<Field />);
  expect(field().props.placeholder).toBe('Password');
  expect(caption()).toHaveStyle({ height: 0, opacity: 0 });
});

it('first shown with text: caption up at once and no placeholder', () => {
  render(<Field initial="hunter22" />);
  // There is no `settle()` here: the caption must have its full height from the first render,
  // without animating.
  expect(field().props.placeholder).toBe('');
  expect(caption()).toHaveStyle({ height: 18, opacity: 1 });
});

it('focus raises the caption; leaving it empty lowers it again', () => {
  render(<Field />);
  fireEvent(field(), 'focus');
  settle();
  expect(field().props.placeholder).toBe('');
  expect(caption()).toHaveStyle({ height: 18, opacity: 1 });

  fireEvent(field(), 'blur');
  settle();
  expect(field().props.placeholder).toBe('Password');
  expect(caption()).toHaveStyle({ height: 0, opacity: 0 });
});

it('leaving it with text keeps the caption, even when the screen clears it later', () => {
  render(<Field />);
  fireEvent(field(), 'focus');
  // Must come before the blur, because the blur handler looks at the current value to decide
  // whether the caption drops.
  fireEvent.changeText(field(), 'abc');
  fireEvent(field(), 'blur');
  settle();
  expect(caption()).toHaveStyle({ height: 18, opacity: 1 });

  // A change from outside fires neither focus nor blur, the two events that move the caption.
  act(() => setText(''));
  settle();
  expect(caption()).toHaveStyle({ height: 18, opacity: 1 });
});

it('hidden text without a switch stays hidden', () => {
  render(<Field secureTextEntry />);
  expect(field().props.secureTextEntry).toBe(true);
  // Without the switch nothing in the field can reveal the text.
  expect(screen.queryByTestId('input.toggle')).toBeNull();
});

it('the switch flips between hidden and shown', () => {
  render(<Field secureTextEntry showToggle />);
  // The switch names what a press will do, so it reads "Show" while the text is hidden.
  expect(screen.getByTestId('input.toggle')).toHaveTextContent('Show');

  fireEvent.press(screen.getByTestId('input.toggle'));
  expect(field().props.secureTextEntry).toBe(false);
  expect(screen.getByTestId('input.toggle')).toHaveTextContent('Hide');

  fireEvent.press(screen.getByTestId('input.toggle'));
  expect(field().props.secureTextEntry).toBe(true);
});

it('never autocorrects and passes the return key through', () => {
  const onSubmit = jest.fn();
  render(<Field returnKeyType="done" onSubmitEditing={onSubmit} />);
  expect(field().props.autoCorrect).toBe(false);
  fireEvent(field(), 'submitEditing');
  expect(onSubmit).toHaveBeenCalledTimes(1);
});
