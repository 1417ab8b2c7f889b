// The advertisement list from the service, with a one-hour copy in the preference store.
import { Advertisement } from '../model/advertisement';
import { precacheImage } from '../platform/image_cache';
import { preferences, type PreferenceStore } from '../platform/preferences';
import { endpoints, send } from './endpoints';

export const CACHED_ADVERTISEMENTS_KEY = 'CACHED_ADVERTISEMENTS';
export const LAST_ADVERTISEMENT_FETCH_TIME_KEY = 'LAST_ADVERTISEMENT_FETCH_TIME';
const ADVERTISEMENT_CACHE_MS = 3600 * 1000;

export class AdvertisementService {
  // The copy is written without holding up the fetch's answer; reads of the copy wait for
  // a write still in flight, so a load right after a fetch sees what that fetch stored.
  private pendingWrite: Promise<void> = Promise.resolve();

  constructor(private readonly store: PreferenceStore = preferences) {}

  async getAdvertisements({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<
    Advertisement[]
  > {
    if (!forceRefresh && (await this.isCacheValid())) {
      return this._getCachedAdvertisements();
    }
    return this.fetchActiveAdvertisements();
  }

  async isCacheValid(): Promise<boolean> {
    await this.pendingWrite;
    const fetchedAt = await this.store.getInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY);
    if (fetchedAt === null) return false;
    const elapsed = Date.now() - fetchedAt;
    // A fetch time in the future (the clock was set back) does not keep the copy alive.
    return elapsed >= 0 && elapsed < ADVERTISEMENT_CACHE_MS;
  }

  /** Fails only when the fall-back copy cannot be decoded. */
  async fetchActiveAdvertisements(): Promise<Advertisement[]> {
    try {
      const response = await send(endpoints.advertisements, undefined);
      console.log(`response: ${response}`);
      if (response === null) throw new Error('no answer from the service');
      console.log(`response.success: ${response.success}`);
      // eslint-disable-next-line no-restricted-syntax -- the HTTP status, not a credential
      console.log(`response.code: ${response.code}`);
      console.log(`response.msg: ${response.msg}`);
      console.log(`response.data: ${JSON.stringify(response.data)}`);

      // The envelope's code is not consulted: whatever array the body holds is the list.
      const data = response.get('data');
      if (!Array.isArray(data))
        throw new TypeError(`"data" is not an array: ${JSON.stringify(data)}`);
      const list = data.map((element) => Advertisement.fromJson(element));

      void this._cacheAdvertisements(list).catch((error: unknown) => {
        console.log(`Error caching advertisements: ${String(error)}`);
      });
      return list;
    } catch (error) {
      console.log(`Error fetching advertisements: ${String(error)}`);
      return this._getCachedAdvertisements();
    }
  }

  _cacheAdvertisements(list: readonly Advertisement[]): Promise<void> {
    // The copy is as old as the answer it holds, not as the moment the store got to it.
    const fetchedAt = Date.now();
    const write = this.pendingWrite
      .catch(() => undefined)
      .then(async () => {
        await this.store.setString(
          CACHED_ADVERTISEMENTS_KEY,
          JSON.stringify(list.map((ad) => ad.toJson())),
        );
        await this.store.setInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY, fetchedAt);
      });
    this.pendingWrite = write.catch(() => undefined);
    return write;
  }

  /** The list held in the copy; empty when there is none. Throws when it does not decode. */
  async _getCachedAdvertisements(): Promise<Advertisement[]> {
    await this.pendingWrite;
    const stored = await this.store.getString(CACHED_ADVERTISEMENTS_KEY);
    if (stored === null) return [];
    const data: unknown = JSON.parse(stored);
    if (!Array.isArray(data)) throw new TypeError('the stored advertisements are not a list');
    return data.map((element) => Advertisement.fromJson(element));
  }

  /** The displayable advertisement of the highest priority; the earlier one on a tie. */
  getTopAdvertisement(
    list: readonly Advertisement[],
    now: Date = new Date(),
  ): Advertisement | null {
    const shown = list.filter((ad) => ad.shouldDisplay(now));
    // Array sort is stable, so equal priorities keep the list's order.
    shown.sort((a, b) => b.priority - a.priority);
    return shown[0] ?? null;
  }

  /** Completes when every picture has been tried; a failure is logged and skipped. */
  async precacheAdImages(list: readonly Advertisement[]): Promise<void> {
    for (const ad of list) {
      try {
        await precacheImage(ad.imageUrl);
      } catch (error) {
        console.log(`Error precaching ad image: ${ad.imageUrl}, error: ${String(error)}`);
      }
    }
  }
}
