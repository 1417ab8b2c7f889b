// The browser's stand-in for Alipay: its cashier as a simulator sheet. "确认支付" tells the
// service the order was paid, the way Alipay's server would, before the app hears back.
import { config } from '../../config';
import type { AliPayResult, AliPaySdk } from './alipay';
import { showSimSheet, type SimSheet } from './sim_sheet';
import { postSimPaymentNotice } from './sim_payment_notify';

interface SimAliPayState {
  /** Whether "Alipay" is on this simulated phone; starts from the build setting. */
  installed: boolean;
}

declare global {
  interface Window {
    /** The simulator's switches, for browser tests. */
    __aliPaySim?: SimAliPayState;
  }
}

export const simAliPayState: SimAliPayState = { installed: config.simAlipayInstalled };
if (typeof window !== 'undefined') window.__aliPaySim = simAliPayState;

function log(line: string): void {
  console.log(`[AliPay] ${line}`);
}

type Choice = 'pay' | 'fail' | 'cancel';

const ALIPAY_PAID = '9000';
const ALIPAY_CANCELLED = '6001';
const ALIPAY_FAILED = '4000';

/** The fields of an order text "k=v&k=v", with `biz_content` (JSON) read as well. */
function orderFields(orderInfo: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const params = new URLSearchParams(orderInfo);
  for (const [key, value] of params) fields[key] = value;
  const biz = params.get('biz_content');
  if (biz !== null) {
    try {
      const content = JSON.parse(biz) as unknown;
      if (content !== null && typeof content === 'object' && !Array.isArray(content)) {
        for (const [key, value] of Object.entries(content)) {
          if (typeof value === 'string' || typeof value === 'number') fields[key] ??= String(value);
        }
      }
    } catch {
      // An order text of another form still shows, without its details.
    }
  }
  return fields;
}

/** The amount written in the order, e.g. "199.00"; null when the order names none. */
export function orderAmount(orderInfo: string): string | null {
  const amount = orderFields(orderInfo).total_amount;
  return amount !== undefined && /^\d+(\.\d+)?$/.test(amount) ? amount : null;
}

function paidResult(orderInfo: string): AliPayResult {
  const fields = orderFields(orderInfo);
  return {
    resultStatus: ALIPAY_PAID,
    memo: '',
    result: JSON.stringify({
      alipay_trade_app_pay_response: {
        code: '10000',
        msg: 'Success',
        out_trade_no: fields.out_trade_no ?? '',
        total_amount: fields.total_amount ?? '',
      },
    }),
  };
}

let open: { sheet: SimSheet<Choice>; dismiss(): void } | null = null;

function showCashier(orderInfo: string): Promise<Choice> {
  // One cashier at a time: a new payment cancels the one still open.
  open?.dismiss();
  const amount = orderAmount(orderInfo);
  const subject = orderFields(orderInfo).subject;
  const sheet = showSimSheet<Choice>({
    testId: 'sim-alipay',
    title: '支付宝',
    subtitle: '收银台',
    accent: '#1677ff',
    background: '#f5f5f5',
    lines: [
      { text: amount === null ? '金额见订单' : `¥${amount}`, kind: 'text' },
      ...(subject ? [{ text: subject, kind: 'text' as const }] : []),
      { text: `订单 ${orderInfo}`, kind: 'note' },
      { text: '这是模拟的支付宝收银台，不会真的付款。', kind: 'note' },
    ],
    buttons: [
      { text: '确认支付', value: 'pay', primary: true },
      { text: '支付失败', value: 'fail' },
      { text: '取消', value: 'cancel' },
    ],
  });
  return new Promise<Choice>((resolve) => {
    const entry = {
      sheet,
      dismiss() {
        sheet.close();
        resolve('cancel');
      },
    };
    open = entry;
    void sheet.answer.then((choice) => {
      if (open === entry) open = null;
      resolve(choice);
    });
  });
}

export const simAliPay: AliPaySdk = {
  async isInstalled() {
    return simAliPayState.installed;
  },
  async pay({ orderInfo, sandbox }) {
    log(`pay ${sandbox ? 'sandbox' : 'production'}`);
    const choice = await showCashier(orderInfo);
    if (choice === 'cancel')
      return { resultStatus: ALIPAY_CANCELLED, memo: '用户中途取消', result: '' };
    if (choice === 'fail') return { resultStatus: ALIPAY_FAILED, memo: '订单支付失败', result: '' };
    // What Alipay's server tells the service comes first; the app hears back after it.
    if (!(await postSimPaymentNotice({ method: 'ALIPAY', orderInfo }))) {
      return { resultStatus: ALIPAY_FAILED, memo: '订单支付失败', result: '' };
    }
    return paidResult(orderInfo);
  },
};
