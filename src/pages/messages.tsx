// What the service and the accountants told the owner, newest first; opening one reads it.
import { IonButton, type RefresherEventDetail } from '@ionic/react';
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { Message } from '../model/message';
import { messagesProvider } from '../provider/message';
import { handleError } from '../utils/handle_error';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { IonSpinner } from '../utils/ionic/spinner';
import { LoadFailed } from '../utils/load_failed';
import { PageHeader } from '../utils/page_header';
import './messages.css';

/**
 * Draws the owner's messages as expandable cards, page by page, and lets the header mark them all
 * read. The body component owns the infinite query and a local set of opened ids, while the card
 * itself is stateless and gets its open flag and tap handler from above. Whether a card looks
 * unread comes from the message data, so it changes only when the provider's data does. The header
 * button runs a query of its own on the unread state and shares nothing with the body but the
 * provider.
 */
export function MessageCard({
  message,
  open,
  onOpen,
}: {
  message: Message;
  open: boolean;
  onOpen: () => void;
}) {
  return (
    <article className={message.read ? 'message-card' : 'message-card is-unread'}>
      <button type="button" className="message-card-tap" aria-expanded={open} onClick={onOpen}>
        <span className="message-card-head">
          {!message.read && <span className="message-dot" role="img" aria-label="未读" />}
          <span className="message-card-title">{message.title}</span>
          <span className="message-card-kind">{message.kindText}</span>
        </span>
        <span className="message-card-line">
          <span>{message.formattedDate}</span>
          {message.companyName !== null && <span>{message.companyName}</span>}
        </span>
        <span className={open ? 'message-card-body is-open' : 'message-card-body'}>
          {message.body}
        </span>
      </button>
    </article>
  );
}

function MessagesBody() {
  // Written after the spread so it wins over the provider's own setting: the query is asked again
  // at every mount, even when the cached pages still count as fresh.
  const messages = useInfiniteQuery({ ...messagesProvider.query(), refetchOnMount: 'always' });
  // Ids are added and never taken out, so a second tap leaves a card open. Keying by id keeps
  // cards open across a refresh; the set is gone once the body unmounts.
  const [opened, setOpened] = useState<ReadonlySet<number>>(new Set());

  // An error status can still stand while a new attempt runs; the second half shows the spinner
  // then.
  if (messages.isPending || (messages.isError && messages.isFetching)) {
    return (
      <div className="messages-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Has to come before the list is built: past this return the query surely has data, which the
  // flatMap below relies on.
  if (messages.isError) {
    return (
      <div className="messages-centre">
        <LoadFailed
          text={messagesProvider.failureText(messages.error)}
          onRetry={messagesProvider.refresh}
        />
      </div>
    );
  }
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the pull indicator out until complete() is called, so it is called after a
    // failed refresh too.
    void messagesProvider.refresh().finally(() => e.detail.complete());
  };
  const open = (message: Message) => {
    // React compares state by reference, so the id goes into a copy; adding to the old set in
    // place would bring no new render.
    setOpened((was) => new Set(was).add(message.id));
    // Not awaited: the body unfolds at once, and a failure goes to the handler while the card
    // stays open. Runs on each tap, also for a message already read.
    messagesProvider.markRead(message).catch(handleError);
  };
  // Pages keep their load order: pages of 20 and 5 messages give one list of 25.
  const list = messages.data.pages.flatMap((page) => page.list);
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {list.length === 0 ? (
        <div className="messages-centre messages-empty">暂无消息</div>
      ) : (
        <div className="messages-list">
          {list.map((message) => (
            <MessageCard
              key={message.id}
              message={message}
              open={opened.has(message.id)}
              onOpen={() => open(message)}
            />
          ))}
          {messages.hasNextPage && (
            <IonButton
              className="messages-more"
              fill="clear"
              disabled={messages.isFetchingNextPage}
              onClick={() => void messages.fetchNextPage()}
            >
              {messages.isFetchingNextPage ? '加载中…' : '加载更多'}
            </IonButton>
          )}
        </div>
      )}
    </>
  );
}

function ReadAllButton() {
  const unread = useQuery(messagesProvider.unread());
  // No answer yet and a falsy answer such as 0 both hide the button.
  if (!unread.data) return null;
  return (
    <IonButton
      className="messages-read-all"
      color="dark"
      onClick={() => {
        messagesProvider.markAllRead().catch(handleError);
      }}
    >
      全部已读
    </IonButton>
  );
}

function MessagesPage() {
  // The refresher sits in the fixed slot, which works only for direct children of the content
  // element; the body returns a fragment, so no wrapper comes between them.
  return (
    <>
      <PageHeader title="消息" end={<ReadAllButton />} />
      <IonContent className="messages" scrollY>
        <MessagesBody />
      </IonContent>
    </>
  );
}

export default MessagesPage;
