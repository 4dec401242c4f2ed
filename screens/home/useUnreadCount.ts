import { useEffect, useState } from 'react';

import { db } from '../../backend';

/** What the badge can show: "9+" needs no more than 10. */
export const UNREAD_COUNTED = 10;

/** The number of the viewer's unread notifications, live, up to `UNREAD_COUNTED`. */
export function useUnreadCount(viewerId: string | null): number {
  const [unreadCount, setUnreadCount] = useState(0);

  useEffect(() => {
    if (!viewerId) return undefined;
    return db.watch(
      {
        collection: 'notifications',
        where: [
          { field: 'toUserId', op: '==', value: viewerId },
          { field: 'read', op: '==', value: false },
        ],
        limit: UNREAD_COUNTED,
      },
      (result) => setUnreadCount(result.size),
      (error) => console.error('Error loading notifications:', error),
    );
  }, [viewerId]);

  return unreadCount;
}
