import { useState } from 'react';

import { db } from '../../backend';
import type { DocSnapshot, User } from '../../backend/types';
import { avatarIdOf } from '../../backend/userRecord';
import type { AuthorData } from './feedTypes';

export const UNKNOWN_AUTHOR: AuthorData = { userNumber: '?', avatarId: 0 };

/** Reads one author's current number and avatar; "?" and 0 when there is no record or the read fails. */
export function readAuthor(userId: string): Promise<{ author: AuthorData; isFound: boolean }> {
  const failed = (error: unknown) => {
    console.error('Error fetching user data:', error);
    return { author: UNKNOWN_AUTHOR, isFound: false };
  };
  let reading: Promise<DocSnapshot<User>>;
  try {
    reading = db.get<User>('users', userId);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
  // Chained, not awaited: a feed's first build waits for hundreds of these at once.
  return reading.then((snapshot) => {
    try {
      if (!snapshot.exists) return { author: UNKNOWN_AUTHOR, isFound: false };
      const { userNumber } = snapshot.data;
      return {
        author: {
          userNumber: typeof userNumber === 'number' ? userNumber : '?',
          avatarId: avatarIdOf(snapshot.data),
        },
        isFound: true,
      };
    } catch (error) {
      return failed(error);
    }
  }, failed);
}

export type AuthorLookup = {
  /** The author's data, from the cache when it holds the id. */
  lookupAuthor: (userId: string) => Promise<AuthorData>;
  /** Forgets every cached author, so the next lookups read afresh. */
  clearAuthorCache: () => void;
};

type AuthorRead = (userId: string) => Promise<{ author: AuthorData; isFound: boolean }>;

const versions = new WeakMap<object, () => number>();

/**
 * How many times the lookup's earlier answers may have gone stale (its cache was cleared,
 * or a miss was dropped to be read again); null for a lookup that does not say. While it
 * stands, a lookup of the same id yields the same answer as before.
 */
export function authorLookupVersion(lookupAuthor: object): number | null {
  return versions.get(lookupAuthor)?.() ?? null;
}

/**
 * An author lookup with its cache. The cache holds the lookup in flight too, so the
 * many posts of one author in a delivery share one read. Missing records and failed
 * reads are not kept, so the next lookup tries again.
 */
export function createAuthorCache(read: AuthorRead = readAuthor): AuthorLookup {
  let cache = new Map<string, Promise<AuthorData>>();
  let version = 0;
  const lookupAuthor = (userId: string) => {
    const cached = cache.get(userId);
    if (cached) return cached;
    const owner = cache;
    const pending = read(userId).then(({ author, isFound }) => {
      // Drop a miss, unless the cache was cleared (and maybe refilled) meanwhile.
      if (!isFound && owner.get(userId) === pending) {
        owner.delete(userId);
        version += 1;
      }
      return author;
    });
    cache.set(userId, pending);
    return pending;
  };
  versions.set(lookupAuthor, () => version);
  return {
    lookupAuthor,
    clearAuthorCache() {
      cache = new Map();
      version += 1;
    },
  };
}

/** The screen's author lookup; its cache lives as long as the screen. */
export function useAuthorLookup(): AuthorLookup {
  const [lookup] = useState(() => createAuthorCache());
  return lookup;
}
