/*
 * Checks the placeholder for empty lists: its default icon, its optional subtitle line, and the
 * icon and text a caller passes. Each test renders through one async helper, so the icon font's
 * late update is applied before anything is asserted.
 */
import { Ionicons } from '@expo/vector-icons';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import EmptyState from './EmptyState';

// The icon font loads asynchronously and re-renders the glyph when it arrives.
async function show(ui: ReactElement) {
  render(ui);
  // The empty async `act` lets pending promises settle and flushes the state updates they cause.
  await act(async () => {});
}

it('defaults to the outline ellipse in accent blue at 52 points', async () => {
  await show(<EmptyState title="No posts yet" />);
  // Found by component type because the props handed to the icon are what is being checked.
  const icon = screen.UNSAFE_getByType(Ionicons);
  expect(icon.props).toMatchObject({ name: 'ellipse-outline', size: 52, color: '#3B82F6' });
  expect(screen.getByText('No posts yet')).toBeOnTheScreen();
});

// The empty string has its own row because it is a real value, yet must count as absent.
it.each([[undefined], ['']])('leaves out the subtitle line when it is %p', async (subtitle) => {
  await show(<EmptyState title="No comments yet" subtitle={subtitle} />);
  expect(screen.queryByTestId('emptyState.subtitle')).toBeNull();
});

it('shows the given icon and subtitle', async () => {
  await show(
    <EmptyState
      icon="chatbubbles-outline"
      title="No posts yet"
      subtitle="Be the first to share your thoughts anonymously"
    />,
  );
  expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('chatbubbles-outline');
  expect(screen.getByTestId('emptyState.subtitle')).toHaveTextContent(
    'Be the first to share your thoughts anonymously',
  );
});
