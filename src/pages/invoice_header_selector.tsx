// The invoice title to print on the invoices, chosen from the saved ones or added anew.
import { IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { useQuery } from '@tanstack/react-query';
import { chevronForward } from 'ionicons/icons';
import { invoiceTypeInChinese, type InvoiceHeader } from '../model/invoice';
import { push } from '../navigation';
import { invoiceHeadersProvider, selectedOrdersProvider } from '../provider/invoice';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import type { InvoiceConfirmPageProps } from './invoice_confirm';
import { Banner, CentredSpinner, EmptyText, LoadFailed } from './invoice_flow_parts';

const loadHeaderForm = () => import('./invoice_header_form');
const loadConfirm = () => import('./invoice_confirm');

function openHeaderForm(): void {
  // Whatever the form's outcome, the list is read again once it is gone.
  void push(loadHeaderForm, { onClosed: () => void invoiceHeadersProvider.refresh() });
}

function _proceedToConfirm(header: InvoiceHeader): void {
  if (selectedOrdersProvider.state.length === 0) {
    void showToast('请返回选择订单');
    return;
  }
  const props: InvoiceConfirmPageProps = {
    id: header.id,
    title: header.title,
    typeLabel: invoiceTypeInChinese(header.type),
  };
  void push(loadConfirm, props);
}

function HeaderCard({ header, onTap }: { header: InvoiceHeader; onTap(): void }) {
  return (
    <button type="button" className="invoice-card invoice-header-card" onClick={onTap}>
      <div className="invoice-header-body">
        <div className="invoice-header-top">
          <span className="invoice-header-title">{header.title}</span>
          <span className="invoice-chip invoice-chip-blue">{header.typeInChinese}</span>
          {header.isDefault && <span className="invoice-chip invoice-chip-green">默认</span>}
        </div>
        {header.taxNumber !== null && (
          <div className="invoice-header-line">{`税号: ${header.taxNumber}`}</div>
        )}
        {header.address !== null && (
          <div className="invoice-header-line">{`地址: ${header.address}`}</div>
        )}
      </div>
      <IonIcon className="invoice-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function InvoiceHeaderSelectorPage() {
  const headers = useQuery(invoiceHeadersProvider.query());

  let list;
  if (headers.isPending) list = <CentredSpinner />;
  else if (headers.isError) list = <LoadFailed onRetry={invoiceHeadersProvider.refresh} />;
  else if (headers.data.length === 0) list = <EmptyText text="暂无发票抬头，请先添加" />;
  else
    list = headers.data.map((header) => (
      <HeaderCard key={header.id} header={header} onTap={() => _proceedToConfirm(header)} />
    ));

  return (
    <>
      <PageHeader title="选择发票抬头" />
      <IonContent className="invoice-page">
        <div className="invoice-list invoice-fill">
          <Banner text="请选择发票抬头" />
          <div className="invoice-row">
            <span className="invoice-row-text">选择或添加发票抬头信息</span>
            <button type="button" className="invoice-add-button" onClick={openHeaderForm}>
              + 新增抬头
            </button>
          </div>
          <div className="invoice-fill">{list}</div>
        </div>
      </IonContent>
    </>
  );
}

export default InvoiceHeaderSelectorPage;
