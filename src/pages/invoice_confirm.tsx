// The summary of an invoice request (title, ticked orders, their sum), an optional remark,
// and the submission.
import { IonContent } from '../utils/ionic/content';
import { IonSpinner } from '../utils/ionic/spinner';
import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { failureText } from '../http/unwrap';
import { formatAmount, type InvoiceableOrder } from '../model/invoice';
import { pushAboveFirst } from '../navigation';
import {
  invoiceableOrdersProvider,
  selectedOrdersProvider,
  submitInvoiceRequest,
} from '../provider/invoice';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useOnStack } from '../utils/use_on_stack';
import { BarButton, CentredSpinner, LoadFailed } from './invoice_flow_parts';

const loadHistory = () => import('./invoice_history');

const NOTICE = [
  '1. 提交申请后，我们将在1-3个工作日内处理您的开票申请',
  '2. 发票信息将通过短信通知您，您也可以在开票历史中查看',
  '3. 如有疑问，请联系客服',
].join('\n');

export interface InvoiceConfirmPageProps {
  /** The title's id. */
  id: number;
  title: string;
  /** "企业" or "个人". */
  typeLabel: string;
}

/** The sum in cents, so that many amounts with two decimals add up exactly. */
function total(orders: readonly InvoiceableOrder[]): number {
  const cents = orders.reduce((sum, order) => sum + Math.round(order.amount * 100), 0);
  return cents / 100;
}

function OrdersCard({ orders }: { orders: readonly InvoiceableOrder[] }) {
  return (
    <section className="invoice-card invoice-confirm-card invoice-confirm-orders">
      <div className="invoice-confirm-head">
        <h2 className="invoice-confirm-title">订单信息</h2>
        <span className="invoice-confirm-count">{`共${orders.length}个订单`}</span>
      </div>
      {orders.map((order) => (
        <div key={order.id} className="invoice-confirm-order" data-order-id={order.id}>
          <div>
            <div className="invoice-order-name">{order.name}</div>
            <div className="invoice-confirm-date">{order.formattedDate}</div>
          </div>
          <span className="invoice-confirm-amount">{order.formattedAmount}</span>
        </div>
      ))}
      <hr className="invoice-divider" />
      <div className="invoice-confirm-total">
        <span>合计金额</span>
        <span className="invoice-amount invoice-confirm-sum">{formatAmount(total(orders))}</span>
      </div>
    </section>
  );
}

function InvoiceConfirmPage({ id, title, typeLabel }: InvoiceConfirmPageProps) {
  const selected = useStore(selectedOrdersProvider.store);
  const orders = useQuery(invoiceableOrdersProvider.query());
  const [remark, setRemark] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A second tap arrives before the spinner has replaced the button.
  const busy = useRef(false);
  const onStack = useOnStack();

  async function _submitInvoiceRequest(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      const trimmed = remark.trim();
      // Accepted orders leave the selection one by one: a second try sends only the rest.
      await submitInvoiceRequest(id, trimmed === '' ? null : trimmed);
      void showToast('开票申请提交成功');
      if (onStack()) await pushAboveFirst(loadHistory);
    } catch (error) {
      // Without an answer the API client's toast has told the user.
      const text = failureText(error);
      if (text !== null) void showToast(`提交失败: ${text}`);
    } finally {
      busy.current = false;
      if (onStack()) setSubmitting(false);
    }
  }

  let ordersCard;
  if (orders.isPending) ordersCard = <CentredSpinner />;
  else if (orders.isError) ordersCard = <LoadFailed onRetry={invoiceableOrdersProvider.refresh} />;
  else ordersCard = <OrdersCard orders={orders.data.filter((o) => selected.includes(o.id))} />;

  return (
    <>
      <PageHeader
        title="确认开票信息"
        end={
          submitting ? (
            <IonSpinner name="crescent" className="invoice-bar-spinner" aria-label="提交中" />
          ) : (
            <BarButton label="提交申请" active onPress={() => void _submitInvoiceRequest()} />
          )
        }
      />
      <IonContent className="invoice-page">
        <div className="invoice-list">
          <section className="invoice-card invoice-confirm-card">
            <h2 className="invoice-confirm-title">发票抬头信息</h2>
            <div className="invoice-confirm-line">
              抬头名称：<strong className="invoice-confirm-header-title">{title}</strong>
            </div>
            <div className="invoice-confirm-line">
              抬头类型：<span className="invoice-chip invoice-chip-blue">{typeLabel}</span>
            </div>
          </section>
          {ordersCard}
          <section className="invoice-card invoice-confirm-card">
            <h2 className="invoice-confirm-title">备注信息</h2>
            <textarea
              className="invoice-remark"
              rows={3}
              placeholder="请输入备注信息（选填）"
              value={remark}
              onChange={(e) => setRemark(e.target.value)}
            />
          </section>
          <section className="invoice-notice">
            <h2 className="invoice-notice-title">温馨提示</h2>
            <p className="invoice-notice-text">{NOTICE}</p>
          </section>
        </div>
      </IonContent>
    </>
  );
}

export default InvoiceConfirmPage;
