// A new invoice title: personal or company, with the company's tax and bank details.
import { IonContent } from '../utils/ionic/content';
import { IonLabel } from '../utils/ionic/label';
import { IonSegment } from '../utils/ionic/segment';
import { IonSegmentButton } from '../utils/ionic/segment_button';
import { IonToggle } from '../utils/ionic/toggle';
import { useEffect, useRef, useState, type HTMLAttributes } from 'react';
import { failureText } from '../http/unwrap';
import { pop } from '../navigation';
import { addInvoiceHeader } from '../provider/invoice';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { useOnStack } from '../utils/use_on_stack';
import { BarButton } from './invoice_flow_parts';

type HeaderType = 'PERSONAL' | 'COMPANY';

interface Inputs {
  title: string;
  taxNumber: string;
  address: string;
  phone: string;
  bankName: string;
  bankAccount: string;
}

const EMPTY: Inputs = {
  title: '',
  taxNumber: '',
  address: '',
  phone: '',
  bankName: '',
  bankAccount: '',
};

interface Field {
  key: keyof Inputs;
  label: string;
  placeholder: string;
  companyOnly: boolean;
  type?: 'text' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Taken in capitals as typed: taxpayer numbers have no small letters. */
  capitals?: true;
}

const FIELDS: readonly Field[] = [
  { key: 'title', label: '抬头名称', placeholder: '请输入抬头名称', companyOnly: false },
  {
    key: 'taxNumber',
    label: '纳税人识别号',
    placeholder: '请输入纳税人识别号',
    companyOnly: true,
    capitals: true,
  },
  { key: 'address', label: '注册地址', placeholder: '请输入注册地址（选填）', companyOnly: false },
  {
    key: 'phone',
    label: '联系电话',
    placeholder: '请输入联系电话（选填）',
    companyOnly: false,
    type: 'tel',
    inputMode: 'tel',
  },
  { key: 'bankName', label: '开户银行', placeholder: '请输入开户银行（选填）', companyOnly: true },
  {
    key: 'bankAccount',
    label: '银行账号',
    placeholder: '请输入银行账号（选填）',
    companyOnly: true,
    inputMode: 'numeric',
  },
];

/** The trimmed input, or null when nothing is left. */
function optional(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export interface InvoiceHeaderFormPageProps {
  /** Called once the form has left the stack, whatever its outcome. */
  onClosed?: () => void;
}

function InvoiceHeaderFormPage({ onClosed }: InvoiceHeaderFormPageProps) {
  const [type, setType] = useState<HeaderType>('PERSONAL');
  // Inputs hidden by the type keep what was typed; they are left out when saving.
  const [inputs, setInputs] = useState<Inputs>(EMPTY);
  const [isDefault, setIsDefault] = useState(false);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const onStack = useOnStack();

  useEffect(() => {
    return () => onClosed?.();
    // A page's props are fixed from its push.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _saveInvoiceHeader(): Promise<void> {
    if (busy.current) return;
    const title = inputs.title.trim();
    if (title === '') {
      void showToast('请输入抬头名称');
      return;
    }
    const company = type === 'COMPANY';
    const taxNumber = inputs.taxNumber.trim();
    if (company && taxNumber === '') {
      void showToast('请输入纳税人识别号');
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      await addInvoiceHeader({
        type,
        title,
        taxNumber: company ? taxNumber : null,
        address: optional(inputs.address),
        phone: optional(inputs.phone),
        bankName: company ? optional(inputs.bankName) : null,
        bankAccount: company ? optional(inputs.bankAccount) : null,
        isDefault,
      });
      void showToast('添加成功');
      await pop();
    } catch (error) {
      // Without an answer the API client's toast has told the user.
      const text = failureText(error);
      if (text !== null) void showToast(`添加失败: ${text}`);
    } finally {
      busy.current = false;
      if (onStack()) setSaving(false);
    }
  }

  const fields = FIELDS.filter((field) => type === 'COMPANY' || !field.companyOnly);

  return (
    <>
      <PageHeader
        title="添加发票抬头"
        end={<BarButton label="保存" active={!saving} onPress={() => void _saveInvoiceHeader()} />}
      />
      <IonContent className="invoice-page">
        <div className="invoice-form">
          <div className="invoice-form-field">
            <span className="invoice-form-label" id="invoice-form-type">
              抬头类型
            </span>
            <IonSegment
              className="invoice-form-segment"
              aria-labelledby="invoice-form-type"
              value={type}
              onIonChange={(e) => {
                const value = e.detail.value;
                if (value === 'PERSONAL' || value === 'COMPANY') setType(value);
              }}
            >
              <IonSegmentButton value="PERSONAL">
                <IonLabel>个人</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="COMPANY">
                <IonLabel>企业</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </div>
          {fields.map((field) => (
            <label key={field.key} className="invoice-form-field">
              <span className="invoice-form-label">{field.label}</span>
              <input
                className="invoice-form-input"
                type={field.type ?? 'text'}
                inputMode={field.inputMode}
                autoCapitalize={field.capitals ? 'characters' : undefined}
                placeholder={field.placeholder}
                value={inputs[field.key]}
                onChange={(e) => {
                  const value = field.capitals ? e.target.value.toUpperCase() : e.target.value;
                  setInputs((current) => ({ ...current, [field.key]: value }));
                }}
              />
            </label>
          ))}
          <div className="invoice-form-default">
            <IonToggle
              checked={isDefault}
              labelPlacement="end"
              justify="start"
              onIonChange={(e) => setIsDefault(e.detail.checked)}
            >
              设为默认
            </IonToggle>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default InvoiceHeaderFormPage;
