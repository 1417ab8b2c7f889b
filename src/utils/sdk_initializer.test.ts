import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { simAdSpark } from '../platform/sdk/adspark_sim';
import { initializeAdSparkSdk } from './sdk_initializer';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initializeAdSparkSdk', () => {
  it('starts the SDK with channel "iphone" and automatic tracking off, and logs the answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const start = vi.spyOn(simAdSpark, 'start').mockResolvedValue(false);
    await initializeAdSparkSdk();
    expect(start).toHaveBeenCalledWith({
      appId: config.adsparkAppId,
      channel: 'iphone',
      autoTrack: false,
    });
    expect(log).toHaveBeenCalledWith('AdSpark SDK started: false');
  });

  it('logs a failure and completes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(simAdSpark, 'start').mockRejectedValue(new Error('no plugin'));
    await expect(initializeAdSparkSdk()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('AdSpark SDK failed to start: Error: no plugin');
  });
});
