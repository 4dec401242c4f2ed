/*
 * Checks which picture file an avatar id resolves to, and how the default circle gives way to a
 * caller's size and style.
 */
import { render, screen } from '@testing-library/react-native';

import Avatar from './Avatar';

function pictureShown(): string {
  const source = screen.getByTestId('avatar').props.source as { testUri?: string };
  return source.testUri?.split('/').pop() ?? '';
}

// `'constructor'` is a name plain objects inherit, so its row catches a lookup that accepts
// inherited keys.
it.each<[number | string | null | undefined, string]>([
  [6, 'avatar6.png'],
  ['3', 'avatar3.png'],
  [0, 'avatar0.png'],
  ['ai', 'avatarai.png'],
  [7, 'avatar0.png'],
  [-1, 'avatar0.png'],
  [null, 'avatar0.png'],
  [undefined, 'avatar0.png'],
  ['cat', 'avatar0.png'],
  ['constructor', 'avatar0.png'],
])('avatarId %p shows %p', (avatarId, file) => {
  render(<Avatar avatarId={avatarId} />);
  expect(pictureShown()).toBe(file);
});

it('is a 40-point circle by default, and a given style overrides the shape', () => {
  const { rerender } = render(<Avatar avatarId={1} />);
  expect(screen.getByTestId('avatar')).toHaveStyle({ width: 40, height: 40, borderRadius: 20 });

  // Size 32 alone would give radius 16; the given 4 wins.
  rerender(<Avatar avatarId={1} size={32} style={{ borderRadius: 4 }} />);
  expect(screen.getByTestId('avatar')).toHaveStyle({ width: 32, height: 32, borderRadius: 4 });
});
