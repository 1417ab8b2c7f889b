// How many of the signed-in user's messages are unread, for the personal tab's row and its
// tab button: asked again whenever one of them is built (the main tabs, the personal tab
// switched to), and after a message is read; nothing is asked while nobody is signed in.
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { messagesProvider } from '../provider/message';
import { userProvider } from '../provider/user';

export function useUnreadCount(): number {
  const { user } = useStore(userProvider().store);
  const signedIn = user.token !== '';
  const unread = useQuery({
    ...messagesProvider.unread(),
    enabled: signedIn,
    refetchOnMount: 'always',
  });
  return signedIn ? (unread.data ?? 0) : 0;
}

/** "99+" past 99, so that the count still fits its pill. */
export const unreadText = (count: number) => (count > 99 ? '99+' : String(count));
