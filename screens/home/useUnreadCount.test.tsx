/*
 * Seeds 40 unread notifications into an in-memory backend, renders the hook for their recipient,
 * and checks that the count stops at its cap and that the badge turns that number into "9+".
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import type { MemoryBackend } from '../../test/backend/memoryBackend';
import { setUpTestBackend } from '../../test/screens/testBackend';
import { minutesAgo } from '../../test/screens/social/socialTestKit';
import { getBadgeLabel } from './unreadBadge';
import { UNREAD_COUNTED, useUnreadCount } from './useUnreadCount';

const ME = '9';
let mem: MemoryBackend;

beforeEach(async () => {
  mem = await setUpTestBackend(ME, { [ME]: {}, '10': {} });
});

it('counts no further than the badge shows, however many are unread', async () => {
  for (let i = 0; i < 40; i += 1) {
    // Each document passes both of the hook's filters, so only the query's limit can hold the
    // count at 10.
    mem.seed('notifications', `n${i}`, {
      toUserId: ME,
      fromUserId: '10',
      type: 'like',
      read: false,
      createdAt: minutesAgo(i + 1),
    });
  }
  const { result } = renderHook(() => useUnreadCount(ME));
  // The hook starts at 0 and learns the number from its subscription, hence the wait.
  await waitFor(() => expect(result.current).toBe(UNREAD_COUNTED));
  expect(getBadgeLabel(result.current)).toBe('9+');
});
