import { db, serverTimestamp } from '../../backend';
import type { StayConnectedLink } from '../../backend/types';

/** The id of the viewer's first link to the target, or null when there is none. */
export async function findConnection(me: string, targetId: string): Promise<string | null> {
  const result = await db.query<StayConnectedLink>({
    collection: 'stayConnected',
    where: [
      { field: 'userId', op: '==', value: me },
      { field: 'targetId', op: '==', value: targetId },
    ],
  });
  return result.docs[0]?.id ?? null;
}

/**
 * Links the viewer to the target and yields the link's id. A link that already exists (made
 * on another screen or device since this one looked) is reused, so one press never doubles it.
 */
export async function connect(me: string, targetId: string): Promise<string> {
  const existing = await findConnection(me, targetId);
  if (existing !== null) return existing;
  return db.add('stayConnected', { userId: me, targetId, connectedAt: serverTimestamp() });
}

export async function disconnect(connectionId: string): Promise<void> {
  await db.delete('stayConnected', connectionId);
}
