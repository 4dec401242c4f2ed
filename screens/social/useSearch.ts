/*
 * Holds the search screen's state and runs its queries. Typing or changing tab starts a debounced
 * search, and choosing a user loads that user's posts. Searches, selections, clearing and going
 * back all advance one shared sequence number, so an answer that arrives after a later step is
 * dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { getCurrentUserId } from '../../backend';
import { useIsMountedRef } from '../../components/useIsMountedRef';
import {
  loadPostsOf,
  searchPosts,
  searchUsers,
  type PostResult,
  type UserResult,
} from './searchQueries';

export type SearchTab = 'posts' | 'users';

const SEARCH_PAUSE_MS = 400;

/** Search as the user types: posts by content or users by number, and one user's posts on choice. */
export function useSearch() {
  const [text, setText] = useState('');
  const [tab, setTab] = useState<SearchTab>('posts');
  const [postResults, setPostResults] = useState<PostResult[]>([]);
  const [userResults, setUserResults] = useState<UserResult[]>([]);
  const [selectedUser, setSelectedUser] = useState<UserResult | null>(null);
  const [selectedPosts, setSelectedPosts] = useState<PostResult[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [hasSearched, setHasSearched] = useState(false);

  // Only the newest search or user selection may write results or end the loading state.
  const requestSeqRef = useRef(0);
  const isMountedRef = useIsMountedRef();

  const isCurrent = useCallback(
    (seq: number) => isMountedRef.current && seq === requestSeqRef.current,
    [isMountedRef],
  );

  // Advancing the sequence disowns any request still running. That request will then skip its own
  // loading reset, so the flag has to be cleared here.
  const clearResults = useCallback(() => {
    requestSeqRef.current += 1;
    setPostResults([]);
    setUserResults([]);
    setSelectedPosts([]);
    setSelectedUser(null);
    setHasSearched(false);
    setIsLoading(false);
  }, []);

  // Depends on tab, so a tab change yields a new function, which reruns the typing effect and
  // searches the same text again on the new tab.
  const handleSearch = useCallback(
    async (trimmed: string) => {
      const seq = (requestSeqRef.current += 1);
      setIsLoading(true);
      setHasSearched(true);
      setSelectedUser(null);
      setSelectedPosts([]);
      try {
        if (tab === 'posts') {
          const found = await searchPosts(trimmed);
          if (isCurrent(seq)) setPostResults(found);
        } else {
          const found = await searchUsers(trimmed, getCurrentUserId());
          if (isCurrent(seq)) setUserResults(found);
        }
      } catch (error) {
        console.error('Search error:', error);
      } finally {
        // An outdated search must leave the flag alone, since a newer request may still be
        // loading.
        if (isCurrent(seq)) setIsLoading(false);
      }
    },
    [tab, isCurrent],
  );

  // Text of white space only counts as empty and clears at once, without the pause.
  useEffect(() => {
    const trimmed = text.trim();
    if (trimmed === '') {
      clearResults();
      return undefined;
    }
    const timer = setTimeout(() => void handleSearch(trimmed), SEARCH_PAUSE_MS);
    // Cancels only a search still waiting out its pause; one already started is outdated when the
    // sequence next advances.
    return () => clearTimeout(timer);
  }, [text, handleSearch, clearResults]);

  const handleTabChange = useCallback(
    (next: SearchTab) => {
      // Pressing the tab already shown changes nothing, so there is nothing to search again.
      if (next === tab) return;
      clearResults();
      setTab(next);
    },
    [tab, clearResults],
  );

  // Takes its number from the same counter as searches, so a search finishing late cannot end this
  // load's loading state. userResults is left untouched, which lets going back show the list
  // without a new query.
  const handleSelectUser = useCallback(
    async (user: UserResult) => {
      const seq = (requestSeqRef.current += 1);
      setSelectedUser(user);
      setSelectedPosts([]);
      setIsLoading(true);
      try {
        const posts = await loadPostsOf(user.id);
        if (isCurrent(seq)) setSelectedPosts(posts);
      } catch (error) {
        console.error('Error loading user posts:', error);
      } finally {
        if (isCurrent(seq)) setIsLoading(false);
      }
    },
    [isCurrent],
  );

  const handleBackToUsers = useCallback(() => {
    // Posts still loading for the user just left are dropped when they arrive, so loading is ended
    // here.
    requestSeqRef.current += 1;
    setSelectedUser(null);
    setSelectedPosts([]);
    setIsLoading(false);
  }, []);

  return {
    text,
    setText,
    tab,
    changeTab: handleTabChange,
    postResults,
    userResults,
    selectedUser,
    selectedPosts,
    selectUser: handleSelectUser,
    backToUsers: handleBackToUsers,
    isLoading,
    hasSearched,
  };
}
