// The browser's stand-in for the ad-attribution SDK: it only writes what it is given to
// the console, with phone numbers masked.
import { maskPhone } from '../../utils/mask';
import type { AdSparkSdk } from './adspark';

const MAINLAND_PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

function masked(text: string): string {
  return text.replace(MAINLAND_PHONE, (phone) => maskPhone(phone));
}

function log(line: string): void {
  console.log(`[AdSpark] ${masked(line)}`);
}

export const simAdSpark: AdSparkSdk = {
  async start({ appId, channel, autoTrack }) {
    log(`start appId=${appId} channel=${channel} autoTrack=${autoTrack}`);
    return true;
  },
  async onEventV3(name, params, eventType) {
    log(`onEventV3 ${name} ${JSON.stringify(params)} ${eventType}`);
  },
  async setUserUniqueId(id) {
    log(`setUserUniqueId ${id}`);
  },
};
