// The Android plugin "AliPay", which wraps Alipay's SDK.
import { registerPlugin } from '@capacitor/core';
import type { AliPayRequest, AliPayResult, AliPaySdk } from './alipay';

interface AliPayPlugin {
  isInstalled(): Promise<{ value: boolean }>;
  pay(options: AliPayRequest): Promise<Record<string, unknown>>;
}

const AliPay = registerPlugin<AliPayPlugin>('AliPay');

/** Alipay's answer as a map of texts; entries of another kind are written as text. */
function toAliPayResult(raw: Record<string, unknown>): AliPayResult {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined || value === null) continue;
    result[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return result;
}

export const nativeAliPay: AliPaySdk = {
  async isInstalled() {
    return (await AliPay.isInstalled()).value;
  },
  async pay(request) {
    return toAliPayResult(await AliPay.pay(request));
  },
};
