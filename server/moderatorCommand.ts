/** The moderator command's words, read the same by the local server's and the hosted tool. */
export type ModeratorChange = { isGranted: boolean; accountNumber: number };

/** `grant <n>` or `revoke <n>`; null for anything else. */
export function parseModeratorCommand(argv: readonly string[]): ModeratorChange | null {
  const [command, number] = argv;
  const accountNumber = Number(number);
  if (
    (command !== 'grant' && command !== 'revoke') ||
    !Number.isSafeInteger(accountNumber) ||
    accountNumber < 1
  )
    return null;
  return { isGranted: command === 'grant', accountNumber };
}

export function moderatorChangeText({ isGranted, accountNumber }: ModeratorChange): string {
  return `User #${accountNumber} is ${isGranted ? 'now' : 'no longer'} a moderator.`;
}
