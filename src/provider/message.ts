// The user's messages: the list the messages page pages through, and the unread count the
// personal tab and its tab button show. Both are the user's own and go with the user (the
// query client forgets them at every change of user).
import { infiniteQueryOptions, queryOptions, type InfiniteData } from '@tanstack/react-query';
import { call, endpoints } from '../http/endpoints';
import { loadFailureText } from '../http/unwrap';
import type { Message, MessagePage } from '../model/message';
import { queryClient } from './query_client';
import { sameUserSince } from './user_data';

const messageKeys = {
  all: ['messages'] as const,
  list: () => [...messageKeys.all, 'list'] as const,
  unread: () => [...messageKeys.all, 'unread'] as const,
};

function fetchPage(page: number): Promise<MessagePage> {
  return call(endpoints.messages, { page: String(page) });
}

/** Options for `useInfiniteQuery`: the list, newest first, a page at a time. */
function messagesQuery() {
  return infiniteQueryOptions({
    queryKey: messageKeys.list(),
    queryFn: ({ pageParam }) => fetchPage(pageParam),
    initialPageParam: 1,
    getNextPageParam: (last: MessagePage, pages: MessagePage[]) =>
      last.more ? pages.length + 1 : undefined,
    staleTime: Infinity,
    gcTime: Infinity,
    retryOnMount: true,
  });
}

/** Options for `useQuery`: how many messages are unread; asked again by `refreshUnread`. */
function unreadQuery() {
  return queryOptions({
    queryKey: messageKeys.unread(),
    queryFn: () => call(endpoints.unreadMessages, undefined),
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

/** Pull-to-refresh and the page's opening: the list from its first page, and the count. */
async function refreshMessages(): Promise<void> {
  await Promise.all([queryClient.resetQueries({ queryKey: messageKeys.list() }), refreshUnread()]);
}

/** The count again: the personal tab coming into view, a message read. */
function refreshUnread(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: messageKeys.unread(), refetchType: 'all' });
}

function replaced(
  data: InfiniteData<MessagePage, number> | undefined,
  read: Message,
): InfiniteData<MessagePage, number> | undefined {
  if (!data) return data;
  return {
    ...data,
    pages: data.pages.map((page) => ({
      ...page,
      list: page.list.map((m) => (m.id === read.id ? read : m)),
    })),
  };
}

/**
 * Marks the message read: at once on the list, then at the service; the count follows the
 * service's answer. An answer arriving after the user changed is dropped.
 */
async function markRead(message: Message): Promise<void> {
  if (message.read) return;
  const same = sameUserSince();
  queryClient.setQueryData(messageKeys.list(), (data: InfiniteData<MessagePage, number>) =>
    replaced(data, message.asRead()),
  );
  try {
    const read = await call(endpoints.readMessage, { id: message.id });
    if (!same()) return;
    queryClient.setQueryData(messageKeys.list(), (data: InfiniteData<MessagePage, number>) =>
      replaced(data, read),
    );
  } finally {
    if (same()) await refreshUnread();
  }
}

/** Every unread message read, then the list and the count as the service has them. */
async function markAllRead(): Promise<void> {
  const same = sameUserSince();
  await call(endpoints.readAllMessages, undefined);
  if (same()) await refreshMessages();
}

/** The text the messages page shows in place of the list after a failure. */
function messagesFailureText(error: unknown): string {
  return `Error: ${loadFailureText(error)}`;
}

export const messagesProvider = {
  keys: messageKeys,
  query: messagesQuery,
  unread: unreadQuery,
  refresh: refreshMessages,
  refreshUnread,
  markRead,
  markAllRead,
  failureText: messagesFailureText,
} as const;
