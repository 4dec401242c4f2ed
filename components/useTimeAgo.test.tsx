/*
 * Checks that a time label keeps itself current, on the shared one-minute tick and on request,
 * while the memoized row around it stays untouched. Fake timers drive both the clock and the
 * interval, so hours pass at once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Text } from 'react-native';

import { refreshTimeLabels, useTimeAgo } from './useTimeAgo';

let rowRenders = 0;

function Label({ at }: { at: number }) {
  return <Text testID="label">{useTimeAgo(at)}</Text>;
}

// A row whose props never change, as a memoized feed card between deliveries.
const Row = memo(function Row({ at }: { at: number }) {
  // Counts renders of the row, not of the label inside it.
  rowRenders += 1;
  return <Label at={at} />;
});

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-03T12:00:00Z') });
  rowRenders = 0;
});
afterEach(() => jest.useRealTimers());

describe('useTimeAgo', () => {
  it('moves an unchanged row on with the shared tick, re-rendering only the label', () => {
    render(<Row at={Date.now()} />);
    expect(screen.getByTestId('label')).toHaveTextContent('Just now');
    act(() => jest.advanceTimersByTime(3 * 60_000));
    expect(screen.getByTestId('label')).toHaveTextContent('3m ago');
    // Adds to the 3 minutes already passed: 2 hours 3 minutes round down to "2h ago".
    act(() => jest.advanceTimersByTime(2 * 3600_000));
    expect(screen.getByTestId('label')).toHaveTextContent('2h ago');
    expect(rowRenders).toBe(1);
  });

  it('reads the clock again when a delivery asks, between ticks', () => {
    render(<Row at={Date.now() - 59_000} />);
    expect(screen.getByTestId('label')).toHaveTextContent('Just now');
    // Moves the clock without firing the interval. The label is now 61 seconds old but still reads
    // "Just now" until the refresh below.
    jest.setSystemTime(Date.now() + 2_000);
    act(() => refreshTimeLabels());
    expect(screen.getByTestId('label')).toHaveTextContent('1m ago');
  });
});
