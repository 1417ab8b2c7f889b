// The Android plugin "AdSpark", which wraps the vendor's SDK.
import { registerPlugin } from '@capacitor/core';
import type { AdSparkParams, AdSparkSdk, AdSparkStartOptions } from './adspark';

interface AdSparkPlugin {
  start(options: AdSparkStartOptions): Promise<{ value: boolean }>;
  onEventV3(options: {
    name: string;
    params: AdSparkParams | null;
    eventType: number;
  }): Promise<void>;
  setUserUniqueId(options: { userUniqueId: string }): Promise<void>;
}

const AdSpark = registerPlugin<AdSparkPlugin>('AdSpark');

export const nativeAdSpark: AdSparkSdk = {
  async start(options) {
    return (await AdSpark.start(options)).value;
  },
  async onEventV3(name, params, eventType) {
    await AdSpark.onEventV3({ name, params, eventType });
  },
  async setUserUniqueId(id) {
    await AdSpark.setUserUniqueId({ userUniqueId: id });
  },
};
