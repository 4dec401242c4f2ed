/** Shared fixtures of the signed-out flow's screen tests. */
import { screen } from '@testing-library/react-native';

import { setBackend } from '../../../backend';
import {
  createMemoryBackend,
  type AccountFunctionHandler,
  type MemoryBackend,
  type MemoryBackendOptions,
} from '../../backend/memoryBackend';

export const PASSWORD = 'correct horse';

export function installBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const mem = createMemoryBackend(options);
  setBackend(mem);
  return mem;
}

/** Creates an account as another device would; yields its number and code. */
export async function createAccount(
  mem: MemoryBackend,
  clientHash = '0'.repeat(128),
  password = PASSWORD,
): Promise<{ accountNumber: number; recoveryCode: string }> {
  const { data } = await mem.callAuthFunction('signup')({
    password,
    client_hash: clientHash,
    platform: 'android',
  });
  return { accountNumber: Number(data.account_number), recoveryCode: String(data.recovery_code) };
}

/** A handler that fails with the given error. */
export function failingWith(error: unknown): AccountFunctionHandler {
  return async () => {
    throw error;
  };
}

/** A handler whose answer the test releases when it chooses. */
export function deferredHandler(): {
  handler: AccountFunctionHandler;
  resolve: (data: Record<string, unknown>) => void;
  calls: Record<string, unknown>[];
} {
  const calls: Record<string, unknown>[] = [];
  let release: (data: Record<string, unknown>) => void = () => {};
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    release = resolve;
  });
  return {
    calls,
    handler: (args) => {
      calls.push(args);
      return answer;
    },
    resolve: (data) => release(data),
  };
}

/** The title and message of a visible alert. */
export function alertText(testID: string): { title: string; message: string } {
  return {
    title: String(screen.getByTestId(`${testID}.title`).props.children),
    message: String(screen.getByTestId(`${testID}.message`).props.children),
  };
}

/** Messages of the service and of failures without one, against a screen's texts. */
export function errorMappingCases(matched: string, matchingMessage: string, fallback: string) {
  return [
    ['a message with the marker', new Error(matchingMessage), matched],
    [
      'another message',
      new Error('Service temporarily unavailable'),
      'Service temporarily unavailable',
    ],
    ['an empty message', new Error(''), fallback],
  ] as const;
}
