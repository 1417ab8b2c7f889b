// Start-up of the ad-attribution SDK, after the user has accepted the privacy terms.
import { config } from '../config';
import { adSpark } from '../platform/sdk/adspark';

/** Completes when the SDK has answered or failed; never raises. */
export async function initializeAdSparkSdk(): Promise<void> {
  try {
    const started = await adSpark.start({
      appId: config.adsparkAppId,
      channel: 'iphone',
      autoTrack: false,
    });
    console.log(`AdSpark SDK started: ${started}`);
  } catch (error) {
    console.log(`AdSpark SDK failed to start: ${String(error)}`);
  }
}
