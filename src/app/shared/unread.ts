/** The catalogue key of the word for an unread count: none for 0 or a missing count. */
export function unreadWordKey(count: number | undefined | null): string {
  if (count === undefined || count === null || count === 0) return '';
  return count === 1 ? 'CHATS-PAGE.MESSAGE' : 'CHATS-PAGE.MESSAGES';
}
