/** "User #12", or "User #?" when no number is known. */
export function userLabel(userNumber: number | '?' | null | undefined): string {
  return `User #${userNumber ?? '?'}`;
}
