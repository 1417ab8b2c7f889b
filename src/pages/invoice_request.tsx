// The orders that can still be invoiced, to tick for an invoice request.
import { IonCheckbox } from '../utils/ionic/checkbox';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import type { InvoiceableOrder } from '../model/invoice';
import { push } from '../navigation';
import { invoiceableOrdersProvider, selectedOrdersProvider } from '../provider/invoice';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { Banner, BarButton, CentredSpinner, EmptyText, LoadFailed } from './invoice_flow_parts';

const loadHeaderSelector = () => import('./invoice_header_selector');

function _proceedToInvoiceHeader(): void {
  if (selectedOrdersProvider.state.length === 0) {
    void showToast('请至少选择一个订单');
    return;
  }
  void push(loadHeaderSelector);
}

function OrderCard({
  order,
  checked,
  onToggle,
}: {
  order: InvoiceableOrder;
  checked: boolean;
  onToggle(): void;
}) {
  return (
    // A tap anywhere on the card ticks it; the box's own tap is the box's.
    <article
      className="invoice-card invoice-order-card"
      data-order-id={order.id}
      onClick={(e) => {
        if (!(e.target instanceof Element) || e.target.closest('ion-checkbox') === null)
          onToggle();
      }}
    >
      <IonCheckbox
        className="invoice-order-check"
        checked={checked}
        aria-label={`${order.name} ${order.id}`}
        onIonChange={onToggle}
      />
      <div className="invoice-order-body">
        <div className="invoice-order-top">
          <span className="invoice-order-name">{order.name}</span>
          <span className="invoice-amount">{order.formattedAmount}</span>
        </div>
        <div className="invoice-order-line">{`购买日期: ${order.formattedDate}`}</div>
        <div className="invoice-order-line">{`订单号: ${order.id}`}</div>
      </div>
    </article>
  );
}

function OrderList({
  orders,
  selected,
}: {
  orders: readonly InvoiceableOrder[];
  selected: readonly string[];
}) {
  const allSelected = selectedOrdersProvider.isAllSelected(orders.length);
  return (
    <div className="invoice-list">
      <Banner text="请选择需要开票的订单" />
      <div className="invoice-row">
        <span className="invoice-count">{`已选择 ${selected.length}/${orders.length} 个订单`}</span>
        <button
          type="button"
          className="invoice-link-button invoice-select-all"
          onClick={() => selectedOrdersProvider.toggleAll(orders.map((order) => order.id))}
        >
          {allSelected ? '取消全选' : '全选'}
        </button>
      </div>
      {orders.map((order) => (
        <OrderCard
          key={order.id}
          order={order}
          checked={selected.includes(order.id)}
          onToggle={() => selectedOrdersProvider.toggle(order.id)}
        />
      ))}
    </div>
  );
}

function InvoiceRequestPage() {
  const orders = useQuery(invoiceableOrdersProvider.query());
  const selected = useStore(selectedOrdersProvider.store);
  const listed = orders.data ?? [];
  const hasOrders = orders.isSuccess && listed.length > 0;

  let body;
  if (orders.isPending) body = <CentredSpinner />;
  else if (orders.isError) body = <LoadFailed onRetry={invoiceableOrdersProvider.refresh} />;
  else if (listed.length === 0) body = <EmptyText text="暂无可开票订单" />;
  else body = <OrderList orders={listed} selected={selected} />;

  return (
    <>
      <PageHeader
        title="申请开票"
        end={
          hasOrders ? (
            <BarButton
              label="下一步"
              active={selected.length > 0}
              onPress={_proceedToInvoiceHeader}
            />
          ) : undefined
        }
      />
      <IonContent className="invoice-page">
        {!orders.isPending && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              void invoiceableOrdersProvider.refresh().finally(() => e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </>
  );
}

export default InvoiceRequestPage;
