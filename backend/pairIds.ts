/**
 * The id a chat request from one user to another lives under: sender's and recipient's
 * ids joined by "_". One request per direction, which the hosted rules can look up.
 */
export function chatRequestIdFor(fromUserId: string, toUserId: string): string {
  return `${fromUserId}_${toUserId}`;
}
