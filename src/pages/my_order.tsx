// The user's package orders with their state.
import { type RefresherEventDetail } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { IonSpinner } from '../utils/ionic/spinner';
import { useQuery } from '@tanstack/react-query';
import type { Order } from '../model/order';
import { ordersProvider } from '../provider/order';
import { LoadFailed } from '../utils/load_failed';
import { PageHeader } from '../utils/page_header';
import './my_order.css';

/**
 * Shows the user's orders as plain cards, read from one query. The body component chooses between
 * spinner, failure, empty text and list, in that order, and the page wraps it in header and scroll
 * area. Retry and pull both call the provider's refresh, and the outcome comes back through the
 * query rather than through local state.
 */
export function OrderCard({ order }: { order: Order }) {
  return (
    <article className="order-card" aria-label={order.name}>
      <div className="order-card-head">
        <h2 className="order-card-name">{order.name}</h2>
        <span className="order-card-status">{order.statusText}</span>
      </div>
      <p className="order-card-line">{`购买日期: ${order.formattedDate}`}</p>
      <p className="order-card-line">{`订单号: ${order.id}`}</p>
    </article>
  );
}

function OrdersBody() {
  const orders = useQuery(ordersProvider.query());

  // After a failed load the page asks again on opening: a spinner, not the old failure.
  if (orders.isPending || (orders.isError && orders.isFetching)) {
    return (
      <div className="my-order-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Must stay ahead of the list: once this has returned, the query's data is defined and its
  // length can be read.
  if (orders.isError) {
    return (
      <div className="my-order-centre">
        <LoadFailed
          text={ordersProvider.failureText(orders.error)}
          onRetry={ordersProvider.refresh}
        />
      </div>
    );
  }
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    // complete() runs on failure too, since Ionic leaves the indicator out until it is called.
    void ordersProvider.refresh().finally(() => e.detail.complete());
  };
  // The card keys join position and order number, so a repeated number stays unique: number 7 at
  // positions 0 and 1 gives "0-7" and "1-7". A new order on top shifts the positions and remounts
  // cards, which costs nothing as they hold no state.
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {orders.data.length === 0 ? (
        <div className="my-order-centre my-order-empty">暂无订单</div>
      ) : (
        <div className="my-order-list">
          {orders.data.map((order, index) => (
            <OrderCard key={`${index}-${order.id}`} order={order} />
          ))}
        </div>
      )}
    </>
  );
}

function MyOrdersPage() {
  // The body adds no element of its own, so its refresher lands directly in the content, where the
  // fixed slot needs it.
  return (
    <>
      <PageHeader title="我的订单" />
      <IonContent className="my-order" scrollY>
        <OrdersBody />
      </IonContent>
    </>
  );
}

export default MyOrdersPage;
