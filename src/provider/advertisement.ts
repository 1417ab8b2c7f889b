// The advertisement holders and loaders, alive for the whole run.
import { queryOptions } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';
import { AdvertisementService } from '../http/advertisement_service';
import type { Advertisement } from '../model/advertisement';
import { queryClient, SHARED_BY_USERS } from './query_client';

export const advertisementServiceProvider = new AdvertisementService();

interface ForceRefreshAdState {
  /** Whether the next load must bypass the copy. */
  value: boolean;
  set(value: boolean): void;
}

export const forceRefreshAdProvider = createStore<ForceRefreshAdState>()((set) => ({
  value: false,
  set: (value) => set({ value }),
}));

const advertisementKeys = {
  all: ['advertisements'] as const,
  list: () => [...advertisementKeys.all, 'list'] as const,
};

async function loadList(): Promise<Advertisement[]> {
  const forceRefresh = forceRefreshAdProvider.getState().value;
  try {
    return await advertisementServiceProvider.getAdvertisements({ forceRefresh });
  } finally {
    if (forceRefresh) {
      // Once this load has settled in the cache: the reset makes the loader load once
      // more, now from the copy the forced fetch just stored. Also after a failure, so
      // that one bad refresh does not leave every later load forced.
      setTimeout(() => forceRefreshAdProvider.getState().set(false), 0);
    }
  }
}

/** Options for `useQuery`: the current advertisement list. */
function advertisementsQuery() {
  return queryOptions({
    queryKey: advertisementKeys.list(),
    queryFn: loadList,
    staleTime: Infinity,
    gcTime: Infinity,
    meta: SHARED_BY_USERS,
  });
}

/** The current list: the loaded one, or the one being loaded. */
function loadAdvertisements(): Promise<Advertisement[]> {
  return queryClient.fetchQuery(advertisementsQuery());
}

export const advertisementsProvider = {
  keys: advertisementKeys,
  query: advertisementsQuery,
  load: loadAdvertisements,
} as const;

// The loader depends on the flag: any change of it makes the list load again.
forceRefreshAdProvider.subscribe((state, previous) => {
  if (state.value !== previous.value) {
    void queryClient.invalidateQueries({ queryKey: advertisementKeys.list() });
  }
});

/** Forces a fresh fetch and yields the new list. */
export async function refreshAdvertisements(): Promise<Advertisement[]> {
  await Promise.resolve().then(() => {
    forceRefreshAdProvider.getState().set(true);
    void queryClient.invalidateQueries(
      { queryKey: advertisementKeys.list() },
      // A load already started by the flag change is joined, not restarted.
      { cancelRefetch: false },
    );
  });
  return loadAdvertisements();
}

/** The advertisement to show now; none while the list is loading or when it failed. */
function currentAdvertisement(): Advertisement | null {
  const state = queryClient.getQueryState<Advertisement[]>(advertisementKeys.list());
  if (state?.status !== 'success' || state.data === undefined) return null;
  return advertisementServiceProvider.getTopAdvertisement(state.data);
}

/** Options for `useQuery`: its `data` is the advertisement to show (undefined while loading). */
function currentAdvertisementQuery() {
  return queryOptions({
    ...advertisementsQuery(),
    select: (list: Advertisement[]) => advertisementServiceProvider.getTopAdvertisement(list),
  });
}

export const currentAdvertisementProvider = {
  read: currentAdvertisement,
  query: currentAdvertisementQuery,
} as const;
