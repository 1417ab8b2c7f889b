// What the payment providers' servers would tell the service when a simulated payment is
// made: the embedded service's development notification.
import { config } from '../../config';

type SimPaymentNotice =
  { method: 'WECHATPAY'; prepayId: string } | { method: 'ALIPAY'; orderInfo: string };

/**
 * Posts the notice to the service; true when the service took it (envelope code 0).
 * Never raises: a failed notice is a payment that did not go through.
 */
export async function postSimPaymentNotice(notice: SimPaymentNotice): Promise<boolean> {
  try {
    const response = await fetch(`${config.apiBaseUrl}/dev/payment/notify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(notice),
    });
    const body = (await response.json().catch(() => null)) as { code?: unknown } | null;
    const taken = response.ok && body?.code === 0;
    if (!taken) console.log(`[Payment] the service did not take the notice: ${response.status}`);
    return taken;
  } catch (error) {
    console.log(`[Payment] the notice did not reach the service: ${String(error)}`);
    return false;
  }
}
