// The hand-over of a signed order to Alipay.
import { aliPaySdk, type AliPayResult } from '../platform/sdk/alipay';
import { showToast } from './overlay';

export const AliPay = {
  /**
   * Pays the order text in the Alipay app (production, no universal link). Answers
   * Alipay's result only when it reports the order paid ("9000"); nothing when Alipay is
   * not installed (after the toast "请先安装支付宝"), cancelled, failed or answered without
   * a `result`. Raises only when the SDK itself does.
   */
  async toAliPay(orderInfo: string): Promise<AliPayResult | null> {
    if (!(await aliPaySdk.isInstalled())) {
      void showToast('请先安装支付宝').catch(() => undefined);
      return null;
    }
    const answer = await aliPaySdk.pay({ orderInfo, sandbox: false });
    if (answer.result === undefined) return null;
    return answer.resultStatus === '9000' ? answer : null;
  },
} as const;
