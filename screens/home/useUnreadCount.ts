import { useEffect, useState } from 'react';

import { db } from '../../backend';

/** The number of the viewer's unread notifications, live. */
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
      },
      (result) => setUnreadCount(result.size),
      (error) => console.error('Error loading notifications:', error),
    );
  }, [viewerId]);

  return unreadCount;
}
