/*
 * Supplies the chat list screen with its rows and carries out starting a chat by user number. A
 * live query delivers the user's chats, each delivery is turned into sorted rows by reading the
 * other users' records, and the search text and blocked users are applied afterwards for display.
 * Starting a chat parses the typed number, finds the user, looks for an existing chat, and then
 * opens that chat, a request or a new chat through `openChat`. Two refs guard the asynchronous
 * parts: one drops outdated deliveries, the other stops overlapping starts.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { db, getCurrentUserId } from '../../backend';
import type { ChatRequest, DocData, QueryDoc, User } from '../../backend/types';
import { avatarIdOf, readPrivacy } from '../../backend/userRecord';
import { userLabel } from '../../components/userLabel';
import type { ChatEntry } from './ChatEntry';
import { createChatForPair, findChatForPair } from './chatForPair';
import {
  buildChatRow,
  filterChatRows,
  otherParticipantId,
  parseUserNumberInput,
  sortChatRows,
} from './chatRows';
import { useSafety } from '../safety/SafetyContext';
import { showSystemAlert } from './systemAlert';

/** Whether the user accepts only requested chats. An unreadable setting counts as yes. */
export async function checkChatRequestRequired(userId: string): Promise<boolean> {
  try {
    const snapshot = await db.get<User>('users', userId);
    // A user without a record has no setting to honour and counts as not gated, unlike a failed
    // read, which returns true below.
    return snapshot.exists ? readPrivacy(snapshot.data).requestedChatsOnly : false;
  } catch (error) {
    console.error('Error checking chat request setting:', error);
    return true;
  }
}

/** Whether a pending request from the current user to `userId` exists. A failed look counts as no. */
export async function checkExistingRequest(userId: string): Promise<boolean> {
  try {
    const me = getCurrentUserId();
    if (!me) return false;
    // All three filters must match, so a request in the other direction, or one whose status is no
    // longer pending, does not count.
    const result = await db.query<ChatRequest>({
      collection: 'chatRequests',
      where: [
        { field: 'fromUserId', op: '==', value: me },
        { field: 'toUserId', op: '==', value: userId },
        { field: 'status', op: '==', value: 'pending' },
      ],
    });
    return !result.empty;
  } catch (error) {
    console.error('Error checking existing request:', error);
    return false;
  }
}

/** Rows for one delivery of the chat list; every other user's record is read at once. */
async function buildChatRows(docs: QueryDoc<DocData>[], me: string): Promise<ChatEntry[]> {
  // One failed read rejects the whole batch; the watch handler then logs it and leaves the earlier
  // rows in place.
  const rows = await Promise.all(
    docs.map(async (doc) => {
      const otherId = otherParticipantId(doc.data, me);
      // A chat with nobody else in it has no name to show; the undefined is filtered out before
      // sorting.
      if (otherId === undefined) return undefined;
      const snapshot = await db.get<User>('users', otherId);
      // A missing record is passed on as undefined, which `buildChatRow` shows as "Deleted user",
      // so the chat is not lost from the list.
      return buildChatRow(doc.id, doc.data, otherId, snapshot.exists ? snapshot.data : undefined);
    }),
  );
  return sortChatRows(rows.filter((row): row is ChatEntry => row !== undefined));
}

/**
 * The chat list's data: the user's chats live, filtered by the search text, and starting a
 * chat by number (an existing chat opens, a gated user gets a request, else a new chat).
 */
export function useChatList() {
  const [chats, setChats] = useState<ChatEntry[]>([]);
  const [searchText, setSearchText] = useState('');
  const [isSheetVisible, setIsSheetVisible] = useState(false);
  const [numberText, setNumberText] = useState('');
  const [isStarting, setIsStarting] = useState(false);
  const [openChat, setOpenChat] = useState<ChatEntry | null>(null);
  // Rows of two deliveries may finish building in either order; only the newest delivery is shown.
  const deliveryRef = useRef(0);
  // Changes at once, while `isStarting` changes with the next render; a second tap before that
  // render would still see the old state. The state is there for the screen to show.
  const isStartingRef = useRef(false);

  useEffect(() => {
    const me = getCurrentUserId();
    if (!me) return undefined;
    const unsubscribe = db.watch<DocData>(
      { collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: me }] },
      (result) => {
        const delivery = ++deliveryRef.current;
        buildChatRows(result.docs, me).then(
          (rows) => {
            // If delivery 2 finishes while delivery 1 is still reading users, the ref holds 2, so
            // the rows of 1 are dropped when they arrive.
            if (delivery === deliveryRef.current) setChats(rows);
          },
          (error: unknown) => {
            // The list keeps the rows it showed.
            console.error('Error loading chats:', error);
          },
        );
      },
      () => {
        // A failed live query stops delivering; the list keeps its last rows.
      },
    );
    return () => {
      // Makes any build still under way fail its delivery check, so it does not set state after
      // the screen is gone.
      deliveryRef.current += 1;
      unsubscribe();
    };
  }, []);

  const { blocked } = useSafety();
  // Blocked users are removed here and not from `chats`, so unblocking brings a row back without a
  // new delivery. The memo compares by reference, so `blocked` has to be a new object when its
  // contents change.
  const visibleChats = useMemo(
    () => filterChatRows(chats, searchText).filter((row) => !blocked.has(row.userId)),
    [chats, searchText, blocked],
  );

  const handleShowSheet = useCallback(() => setIsSheetVisible(true), []);

  const handleCancelSheet = useCallback(() => {
    setIsSheetVisible(false);
    setNumberText('');
  }, []);

  const handleStartChat = useCallback(async () => {
    // Has to come before any `await`: the ref is checked and set in one synchronous run, so two
    // taps cannot both pass.
    if (isStartingRef.current) return;
    const input = parseUserNumberInput(numberText);
    // Returns before the busy flags are set, so there is nothing to reset on this path.
    if (input.kind === 'empty') {
      showSystemAlert('Error', 'Please enter a user number');
      return;
    }
    isStartingRef.current = true;
    setIsStarting(true);
    try {
      // Returning inside the `try` still runs the `finally`, which clears the busy flags.
      if (input.kind === 'invalid') {
        showSystemAlert('Error', 'Please enter a valid user number (e.g., 5 or User #5)');
        return;
      }
      const me = getCurrentUserId();
      // Caught below, so the user sees the general failure alert.
      if (!me) throw new Error('Not signed in');

      let found: QueryDoc<User> | undefined;
      // Null means the text names no possible number, such as a bare "User #"; the query is
      // skipped and the search ends as not found.
      if (input.userNumber !== null) {
        const result = await db.query<User>({
          collection: 'users',
          where: [{ field: 'userNumber', op: '==', value: input.userNumber }],
        });
        found = result.docs[0];
      }
      // The null check adds no new case, since `found` is then undefined, but it narrows the type
      // to a number for the entry built below.
      if (!found || input.userNumber === null) {
        showSystemAlert('User Not Found', `No user found with number ${input.wantedText}`);
        return;
      }
      // The record's own `userId` is preferred, with the document id as the fallback when that
      // field is not a string.
      const otherId = typeof found.data.userId === 'string' ? found.data.userId : found.id;
      if (otherId === me) {
        showSystemAlert('Error', 'You cannot chat with yourself!');
        return;
      }

      // Looked up before the privacy setting, so an existing chat still opens when the other user
      // now accepts requests only. If the lookup throws, the sheet and the typed number stay for
      // another try.
      const existingId = await findChatForPair(me, otherId);
      setIsSheetVisible(false);
      setNumberText('');

      const entry = {
        name: userLabel(input.userNumber),
        userId: otherId,
        userNumber: input.userNumber,
        avatarId: avatarIdOf(found.data),
      };
      if (existingId !== null) {
        setOpenChat({ ...entry, id: existingId, type: 'direct' });
        return;
      }
      if (await checkChatRequestRequired(otherId)) {
        // The entry has no `id`, because no chat document has been created for this pair.
        setOpenChat({ ...entry, type: 'request', requiresRequest: true });
        return;
      }
      // `isCreated` is not needed: if the other user created the chat since the lookup, the same
      // pair id comes back and that chat opens.
      const created = await createChatForPair(me, otherId);
      setOpenChat({ ...entry, id: created.id, type: 'direct' });
    } catch (error) {
      console.error('Error starting chat:', error);
      showSystemAlert('Error', 'Failed to start chat. Please try again.');
    } finally {
      // Reached from every exit of the `try`, early returns and errors included; without it one
      // failed start would block all later ones.
      isStartingRef.current = false;
      setIsStarting(false);
    }
  }, [numberText]);

  const handleCloseChat = useCallback(() => setOpenChat(null), []);

  return {
    visibleChats,
    searchText,
    setSearchText,
    isSheetVisible,
    numberText,
    setNumberText,
    isStarting,
    openChat,
    setOpenChat,
    showSheet: handleShowSheet,
    cancelSheet: handleCancelSheet,
    startChat: handleStartChat,
    closeChat: handleCloseChat,
  };
}
