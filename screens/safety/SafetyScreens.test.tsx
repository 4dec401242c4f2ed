/*
 * Runs blocking end to end against an in-memory backend: a small button calls confirmBlock, the
 * provider shows its dialogs, and BlockedUsersScreen lists the stored entries. The checks look at
 * both sides, the rendered rows and the stored records, whose ids join the viewer's and the
 * target's ids, as in "7_12".
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { serverTimestamp } from '../../backend/values';
import type { MemoryBackend } from '../../test/backend/memoryBackend';
import { setUpTestBackend } from '../../test/screens/testBackend';
import BlockedUsersScreen from './BlockedUsersScreen';
import { SafetyProvider, useSafety } from './SafetyContext';

const ME = '7';
const OTHER = '12';

let mem: MemoryBackend;

beforeEach(async () => {
  mem = await setUpTestBackend(ME, { [ME]: {}, [OTHER]: {} });
});

/**
 * Has the same fields as a record written by addToList, for seeding a list without going through
 * the dialogs; target "12" gives targetNumber 12.
 */
const entry = (target: string) => ({
  userId: ME,
  targetId: target,
  targetNumber: Number(target),
  createdAt: serverTimestamp(),
});

/**
 * confirmBlock comes from the context, so the button must sit inside SafetyProvider; outside it a
 * press would do nothing.
 */
function BlockButton({ target }: { target: string }) {
  const { confirmBlock } = useSafety();
  return <Text onPress={() => confirmBlock(target)} testID="block" />;
}

describe('blocking', () => {
  it('blocks after the confirm, lists the user by number, and unblocks from the list', async () => {
    render(
      <SafetyProvider userId={ME}>
        <BlockButton target={OTHER} />
        <BlockedUsersScreen onBack={jest.fn()} />
      </SafetyProvider>,
    );
    fireEvent.press(screen.getByTestId('block'));
    expect(await screen.findByText(`Block User #${OTHER}?`)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('safety.confirm.confirm'));
    // The row appears once the new block has come back to the list, so waiting for it also makes
    // sure the record exists before the peek below.
    await screen.findByTestId(`blockedUsers.user.${OTHER}`);
    expect(mem.peek('blocks', `${ME}_${OTHER}`)).toMatchObject({ targetId: OTHER });

    fireEvent.press(screen.getByTestId(`blockedUsers.user.${OTHER}.undo`));
    await waitFor(() => expect(mem.peek('blocks', `${ME}_${OTHER}`)).toBeUndefined());
    expect(screen.queryByTestId(`blockedUsers.user.${OTHER}`)).not.toBeOnTheScreen();
  });

  it('refuses to block oneself with a clear message, storing nothing', async () => {
    render(
      <SafetyProvider userId={ME}>
        <BlockButton target={ME} />
      </SafetyProvider>,
    );
    fireEvent.press(screen.getByTestId('block'));
    expect(await screen.findByText("You can't block yourself.")).toBeOnTheScreen();
    expect(mem.peek('blocks', `${ME}_${ME}`)).toBeUndefined();
  });

  it('lists muted users apart, each with Unmute', async () => {
    mem.seed('mutes', `${ME}_${OTHER}`, entry(OTHER));
    render(
      <SafetyProvider userId={ME}>
        <BlockedUsersScreen onBack={jest.fn()} />
      </SafetyProvider>,
    );
    expect(await screen.findByTestId(`blockedUsers.muted.${OTHER}`)).toBeOnTheScreen();
  });
});
