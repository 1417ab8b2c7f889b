import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { adJson, envelope, startAdServer, type AdServer } from '../../test/advertisement_fixture';
import { CACHED_ADVERTISEMENTS_KEY } from '../http/advertisement_service';
import type { Advertisement } from '../model/advertisement';
import { network } from '../platform/network';
import { preferences } from '../platform/preferences';
import {
  advertisementServiceProvider,
  advertisementsProvider,
  currentAdvertisementProvider,
  forceRefreshAdProvider,
  refreshAdvertisements,
} from './advertisement';
import { queryClient, resetQueryClient } from './query_client';

vi.mock('../utils/overlay', () => import('../../test/stand_ins'));

let server: AdServer;

beforeAll(async () => {
  server = await startAdServer();
});
afterAll(() => server.close());

beforeEach(() => {
  resetQueryClient();
  forceRefreshAdProvider.setState({ value: false });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const ids = (list: readonly Advertisement[] | undefined) => list?.map((ad) => ad.id);
const flagReset = () =>
  vi.waitFor(() => expect(forceRefreshAdProvider.getState().value).toBe(false));

describe('advertisementsProvider', () => {
  it('loads once and keeps its list until refreshed', async () => {
    server.answer(200, envelope([adJson(1)]));
    const before = server.requests();
    expect(ids(await advertisementsProvider.load())).toEqual([1]);
    server.answer(200, envelope([adJson(2)]));
    expect(ids(await advertisementsProvider.load())).toEqual([1]);
    expect(server.requests()).toBe(before + 1);
  });

  it('with no network and no copy holds an empty list and no current advertisement', async () => {
    vi.spyOn(network, 'isConnected').mockResolvedValue(false);
    expect(await advertisementsProvider.load()).toEqual([]);
    expect(currentAdvertisementProvider.read()).toBeNull();
  });

  it('fails when the copy it falls back to does not decode; no current advertisement then', async () => {
    await preferences.setString(CACHED_ADVERTISEMENTS_KEY, 'not json');
    server.answer(500, 'down');
    await expect(advertisementsProvider.load()).rejects.toThrow();
    expect(currentAdvertisementProvider.read()).toBeNull();
  });
});

describe('refreshAdvertisements', () => {
  it('forces a fetch, yields the fresh list, then resets the flag and reloads from the fresh copy', async () => {
    server.answer(200, envelope([adJson(1, { priority: 1 })]));
    await advertisementsProvider.load();
    server.answer(200, envelope([adJson(2, { priority: 1 }), adJson(3, { priority: 8 })]));
    const before = server.requests();
    const calls = vi.spyOn(advertisementServiceProvider, 'getAdvertisements');

    const fresh = await refreshAdvertisements();
    expect(ids(fresh)).toEqual([2, 3]);
    expect(currentAdvertisementProvider.read()?.id).toBe(3);

    await flagReset();
    // The reload after the reset comes from the copy: it must be the fresh one.
    expect(ids(await advertisementsProvider.load())).toEqual([2, 3]);
    expect(calls.mock.calls).toEqual([[{ forceRefresh: true }], [{ forceRefresh: false }]]);
    expect(server.requests()).toBe(before + 1);
  });

  it('sends one request while a page watches the list, and the page gets the fresh list', async () => {
    server.answer(200, envelope([adJson(1)]));
    const observer = new QueryObserver(queryClient, advertisementsProvider.query());
    const seen: Array<number[] | undefined> = [];
    const unsubscribe = observer.subscribe((result) => seen.push(ids(result.data)));
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toBeDefined());

    server.answer(200, envelope([adJson(4)]));
    const before = server.requests();
    expect(ids(await refreshAdvertisements())).toEqual([4]);
    await flagReset();
    await vi.waitFor(() => expect(observer.getCurrentResult().fetchStatus).toBe('idle'));
    expect(ids(observer.getCurrentResult().data)).toEqual([4]);
    expect(seen.at(-1)).toEqual([4]);
    expect(server.requests()).toBe(before + 1);
    unsubscribe();
  });

  it('resets the flag after a failed forced load too', async () => {
    await preferences.setString(CACHED_ADVERTISEMENTS_KEY, '[{"id":1}]');
    server.answer(500, 'down');
    await expect(refreshAdvertisements()).rejects.toThrow();
    await flagReset();
  });
});

describe('currentAdvertisementProvider', () => {
  it('is none while the list is loading', async () => {
    server.answer(200, envelope([adJson(1)]));
    const loading = advertisementsProvider.load();
    expect(currentAdvertisementProvider.read()).toBeNull();
    await loading;
    expect(currentAdvertisementProvider.read()?.id).toBe(1);
  });
});
