import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Advertisement } from '../model/advertisement';
import { network } from '../platform/network';
import { preferences } from '../platform/preferences';
import { adJson, envelope, startAdServer, type AdServer } from '../../test/advertisement_fixture';
import {
  AdvertisementService,
  CACHED_ADVERTISEMENTS_KEY,
  LAST_ADVERTISEMENT_FETCH_TIME_KEY,
} from './advertisement_service';

vi.mock('../platform/image_cache', () => ({
  precacheImage: vi.fn(async (url: string) => {
    if (url.includes('broken')) throw new Error('image failed to load');
  }),
}));
vi.mock('../utils/overlay', () => ({
  showToast: vi.fn(async () => undefined),
  hideToast: vi.fn(async () => undefined),
}));

const MINUTE = 60_000;
const T0 = new Date('2026-03-15T09:00:00+08:00').getTime();

let server: AdServer;
let log: MockInstance<typeof console.log>;
let service: AdvertisementService;

beforeAll(async () => {
  server = await startAdServer();
});
afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  service = new AdvertisementService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function ids(list: readonly Advertisement[]): number[] {
  return list.map((ad) => ad.id);
}

function loggedLines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

async function storeCopy(list: unknown[], fetchedAt: number): Promise<void> {
  await preferences.setString(CACHED_ADVERTISEMENTS_KEY, JSON.stringify(list));
  await preferences.setInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY, fetchedAt);
}

describe('the one-hour copy', () => {
  it('serves a copy 59 minutes old without a request, and fetches at 60 minutes', async () => {
    server.answer(200, envelope([adJson(1)]));
    const before = server.requests();
    expect(ids(await service.getAdvertisements())).toEqual([1]);
    expect(server.requests()).toBe(before + 1);

    server.answer(200, envelope([adJson(2)]));
    vi.setSystemTime(T0 + 59 * MINUTE);
    expect(ids(await service.getAdvertisements())).toEqual([1]);
    expect(server.requests()).toBe(before + 1);

    vi.setSystemTime(T0 + 60 * MINUTE);
    expect(ids(await service.getAdvertisements())).toEqual([2]);
    expect(server.requests()).toBe(before + 2);
  });

  it('stores the fetched list and the fetch time, and reads it back as it was', async () => {
    const ad = adJson(4, { startTime: '2026-03-01T00:00:00+08:00', priority: 3 });
    server.answer(200, envelope([ad]));
    const fetched = await service.fetchActiveAdvertisements();
    const copy = await service._getCachedAdvertisements();
    expect(copy).toEqual(fetched);
    expect(await preferences.getInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY)).toBe(T0);
    expect(JSON.parse((await preferences.getString(CACHED_ADVERTISEMENTS_KEY)) ?? '')).toEqual([
      { ...ad, startTime: '2026-02-28T16:00:00.000Z' },
    ]);
  });

  it('a forced load fetches even with a fresh copy', async () => {
    await storeCopy([adJson(1)], T0 - MINUTE);
    server.answer(200, envelope([adJson(2)]));
    const before = server.requests();
    expect(ids(await service.getAdvertisements({ forceRefresh: true }))).toEqual([2]);
    expect(server.requests()).toBe(before + 1);
  });

  it.each([
    ['no fetch time', null, false],
    ['just fetched', T0, true],
    ['59:59 ago', T0 - 60 * MINUTE + 1000, true],
    ['exactly an hour ago', T0 - 60 * MINUTE, false],
    ['a fetch time in the future', T0 + 5 * MINUTE, false],
  ])('isCacheValid: %s', async (_case, fetchedAt, valid) => {
    if (fetchedAt !== null) await preferences.setInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY, fetchedAt);
    expect(await service.isCacheValid()).toBe(valid);
  });
});

describe('fetchActiveAdvertisements', () => {
  it('takes the array whatever the envelope code says, and logs the answer', async () => {
    server.answer(200, envelope([adJson(5), adJson(6)], 1));
    expect(ids(await service.fetchActiveAdvertisements())).toEqual([5, 6]);
    const lines = loggedLines();
    for (const prefix of [
      'response: ',
      'response.success: ',
      'response.code: 200',
      'response.msg: refused',
      'response.data: ',
    ]) {
      expect(lines.some((line) => line.startsWith(prefix))).toBe(true);
    }
  });

  it.each([
    ['a server error', 500, envelope([adJson(9)])],
    ['a body that is not JSON', 200, 'Service Unavailable'],
    ['"data" not an array', 200, envelope({ list: [adJson(9)] })],
    ['a malformed element', 200, envelope([adJson(9), { ...adJson(10), name: null }])],
  ])('falls back to the copy at any age after %s', async (_case, status, body) => {
    await storeCopy([adJson(1)], T0 - 5 * 24 * 60 * MINUTE);
    server.answer(status, body);
    expect(ids(await service.getAdvertisements())).toEqual([1]);
    expect(loggedLines().some((line) => line.startsWith('Error fetching advertisements: '))).toBe(
      true,
    );
    // The copy is kept as it was: a failed fetch stores nothing.
    expect(await preferences.getInt(LAST_ADVERTISEMENT_FETCH_TIME_KEY)).toBe(
      T0 - 5 * 24 * 60 * MINUTE,
    );
  });

  it('without network and without a copy gives an empty list and sends nothing', async () => {
    vi.spyOn(network, 'isConnected').mockResolvedValue(false);
    const before = server.requests();
    expect(await service.getAdvertisements()).toEqual([]);
    expect(server.requests()).toBe(before);
  });

  it('stores an empty list like any other', async () => {
    await storeCopy([adJson(1)], T0 - 2 * 60 * MINUTE);
    server.answer(200, envelope([]));
    expect(await service.getAdvertisements()).toEqual([]);
    expect(await service._getCachedAdvertisements()).toEqual([]);
    expect(await service.isCacheValid()).toBe(true);
  });

  it('fails when the fall-back copy does not decode', async () => {
    await preferences.setString(CACHED_ADVERTISEMENTS_KEY, '[{"id":"one"}]');
    server.answer(500, 'down');
    await expect(service.fetchActiveAdvertisements()).rejects.toThrow();
  });
});

describe('getTopAdvertisement', () => {
  const ad = (id: number, overrides: Record<string, unknown> = {}) =>
    Advertisement.fromJson(adJson(id, overrides));

  it.each([
    ['the empty list', [], null],
    ['priority 9 over priority 5', [ad(1, { priority: 5 }), ad(2, { priority: 9 })], 2],
    [
      'equal priorities keep the list order',
      [ad(3, { priority: 4 }), ad(4, { priority: 4 }), ad(5, { priority: 1 })],
      3,
    ],
    [
      'an inactive one is never shown, whatever its priority',
      [ad(6, { priority: 99, isActive: false }), ad(7)],
      7,
    ],
    [
      'one past its end time is skipped',
      [ad(8, { priority: 9, endTime: '2026-03-15T08:00:00+08:00' }), ad(9)],
      9,
    ],
    [
      'one whose start lies ahead is skipped',
      [ad(10, { priority: 9, startTime: '2026-03-16T00:00:00+08:00' }), ad(11)],
      11,
    ],
    ['none displayable', [ad(12, { isActive: false })], null],
  ])('%s', (_case, list, expected) => {
    expect(service.getTopAdvertisement(list)?.id ?? null).toBe(expected);
  });
});

describe('precacheAdImages', () => {
  it('tries every picture in order, logging the ones that fail', async () => {
    const { precacheImage } = await import('../platform/image_cache');
    const urls = [
      'https://ads.example.cn/broken-1.png',
      'https://ads.example.cn/2.png',
      'https://ads.example.cn/broken-3.png',
    ];
    const list = urls.map((imageUrl, i) => Advertisement.fromJson(adJson(i + 1, { imageUrl })));
    await expect(service.precacheAdImages(list)).resolves.toBeUndefined();
    expect(vi.mocked(precacheImage).mock.calls.map((call) => call[0])).toEqual(urls);
    expect(loggedLines().filter((line) => line.startsWith('Error precaching ad image: '))).toEqual([
      'Error precaching ad image: https://ads.example.cn/broken-1.png, error: Error: image failed to load',
      'Error precaching ad image: https://ads.example.cn/broken-3.png, error: Error: image failed to load',
    ]);
  });
});
