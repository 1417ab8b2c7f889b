import { afterEach, describe, expect, it, vi } from 'vitest';
import { adSpark, purchaseAmount, reportLogin, reportPurchase, setUserUniqueId } from './adspark';
import { simAdSpark } from './adspark_sim';

afterEach(() => {
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('purchaseAmount', () => {
  it.each([
    ['¥199.00', 199],
    ['299.00', 299],
    ['¥1980', 1980],
    ['￥ 3,600.00', 3600],
    ['¥99.50', 100],
    ['¥99.49', 99],
    ['10.005', 10],
    [1280, 1280],
    ['', 0],
    ['面议', 0],
    ['¥', 0],
    ['-199.00', 0],
    ['1e9', 0],
    ['199.00元', 0],
  ])('%j → %i', (price, amount) => {
    expect(purchaseAmount(price)).toBe(amount);
  });
});

describe('the browser simulator', () => {
  it('is the implementation chosen in the browser', () => {
    expect(adSpark).toBe(simAdSpark);
  });

  it('masks the phone number it is given', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setUserUniqueId('13800138000');
    await settle();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('138****8000'))).toBe(true);
    expect(lines.join('\n')).not.toContain('13800138000');
  });

  it('masks a phone number inside event parameters too', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await simAdSpark.onEventV3('custom', { phone: '13912345678', amount: 199 }, 1);
    expect(log).toHaveBeenCalledWith(
      '[AdSpark] onEventV3 custom {"phone":"139****5678","amount":199} 1',
    );
  });

  it('answers start with true', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(
      simAdSpark.start({ appId: '1', channel: 'iphone', autoTrack: false }),
    ).resolves.toBe(true);
  });
});

describe('the reports', () => {
  it('reports the log-in and the purchase with their parameters and event type 1', async () => {
    const onEvent = vi.spyOn(simAdSpark, 'onEventV3').mockResolvedValue();
    reportLogin();
    reportPurchase({
      name: '小规模纳税人年度套餐',
      id: 3,
      channel: 'ALIPAY',
      success: false,
      price: '¥1,999.00',
    });
    await settle();
    expect(onEvent.mock.calls).toEqual([
      ['log_in', { method: 'phone', is_success: true }, 1],
      [
        'purchase',
        {
          content_type: 'tax_service',
          content_name: '小规模纳税人年度套餐',
          content_id: 3,
          content_num: 1,
          payment_channel: 'ALIPAY',
          currency: '¥',
          is_success: false,
          currency_amount: 1999,
        },
        1,
      ],
    ]);
  });

  it('never throws into the caller, whatever the SDK or the price does', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(simAdSpark, 'onEventV3').mockImplementation(() => {
      throw new Error('sdk down');
    });
    vi.spyOn(simAdSpark, 'setUserUniqueId').mockRejectedValue(new Error('sdk down'));
    expect(() => {
      reportPurchase({
        name: 'x',
        id: 'p1',
        channel: 'WECHATPAY',
        success: true,
        price: 'garbage',
      });
      setUserUniqueId('13800138000');
    }).not.toThrow();
    await settle();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('AdSpark event purchase failed: Error: sdk down');
    expect(lines.join('\n')).not.toContain('13800138000');
  });
});
