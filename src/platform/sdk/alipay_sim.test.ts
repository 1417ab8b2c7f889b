import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { AliPay } from '../../utils/alipay';
import { orderAmount, simAliPay, simAliPayState } from './alipay_sim';
import { pressButton, recordNotices } from '../../../test/sim_payment_fixture';

vi.mock('../../utils/overlay', () => ({ showToast: vi.fn(async () => undefined) }));

// An order text of the service's kind: the details in biz_content, then the signature.
const orderInfo = new URLSearchParams({
  app_id: '2021000000000000',
  biz_content: JSON.stringify({
    out_trade_no: 'P2026',
    total_amount: '1999.00',
    subject: '小规模纳税人·年度财税套餐',
  }),
  method: 'alipay.trade.app.pay',
  sign: 'ABC',
}).toString();

const cashier = () => document.querySelector<HTMLElement>('[data-testid="sim-alipay"]');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  simAliPayState.installed = true;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the Alipay cashier simulator', () => {
  it('shows the amount and the order, and answers "9000" only after telling the service', async () => {
    const service = recordNotices();
    const paying = simAliPay.pay({ orderInfo, sandbox: false });
    void paying.then(() => service.events.push('answer'));
    expect(cashier()?.textContent).toContain('¥1999.00');
    expect(cashier()?.textContent).toContain('小规模纳税人·年度财税套餐');
    expect(cashier()?.textContent).toContain('P2026');

    pressButton('sim-alipay', '确认支付');
    await vi.waitFor(() => expect(service.notices).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.events).toEqual(['notice']);
    service.release();

    const answer = await paying;
    expect(service.events).toEqual(['notice', 'answer']);
    expect(service.notices[0]).toEqual({
      url: `${config.apiBaseUrl}/dev/payment/notify`,
      body: { method: 'ALIPAY', orderInfo },
    });
    expect(answer.resultStatus).toBe('9000');
    expect(JSON.parse(answer.result ?? '')).toMatchObject({
      alipay_trade_app_pay_response: { out_trade_no: 'P2026', total_amount: '1999.00' },
    });
    expect(cashier()).toBeNull();
  });

  it.each([
    ['取消', '6001'],
    ['支付失败', '4000'],
  ])('"%s" answers %s and tells the service nothing', async (button, status) => {
    const service = recordNotices();
    const paying = simAliPay.pay({ orderInfo, sandbox: false });
    pressButton('sim-alipay', button);
    expect((await paying).resultStatus).toBe(status);
    expect(service.notices).toEqual([]);
  });

  it('answers "4000" when the service did not take the notice', async () => {
    const service = recordNotices({ code: 1 });
    service.release();
    const paying = simAliPay.pay({ orderInfo, sandbox: false });
    pressButton('sim-alipay', '确认支付');
    expect((await paying).resultStatus).toBe('4000');
  });

  it('a second payment cancels the cashier still open', async () => {
    recordNotices();
    const first = simAliPay.pay({ orderInfo, sandbox: false });
    const second = simAliPay.pay({ orderInfo: 'biz_content=x', sandbox: false });
    expect((await first).resultStatus).toBe('6001');
    expect(document.querySelectorAll('[data-testid="sim-alipay"]')).toHaveLength(1);
    pressButton('sim-alipay', '取消');
    expect((await second).resultStatus).toBe('6001');
  });

  it('says whether Alipay is installed as switched', async () => {
    await expect(simAliPay.isInstalled()).resolves.toBe(true);
    simAliPayState.installed = false;
    await expect(simAliPay.isInstalled()).resolves.toBe(false);
  });

  it.each([
    [orderInfo, '1999.00'],
    ['total_amount=0.01&subject=x', '0.01'],
    ['biz_content=%7Bbroken', null],
    ['biz_content={"total_amount":"-1"}', null],
  ])('reads the amount of %s as %s', (order, amount) => {
    expect(orderAmount(order)).toBe(amount);
  });
});

describe('AliPay.toAliPay through the simulator', () => {
  it.each([
    ['确认支付', '9000'],
    ['取消', null],
    ['支付失败', null],
  ])('"%s" → %s', async (button, status) => {
    recordNotices().release();
    const paying = AliPay.toAliPay(orderInfo);
    await vi.waitFor(() => expect(cashier()).not.toBeNull());
    pressButton('sim-alipay', button);
    expect((await paying)?.resultStatus ?? null).toBe(status);
  });
});
