/** The bell badge's text: none at 0, the count up to 9, then "9+". */
export function getBadgeLabel(unreadCount: number): string | null {
  if (!(unreadCount > 0)) return null;
  return unreadCount > 9 ? '9+' : String(unreadCount);
}
