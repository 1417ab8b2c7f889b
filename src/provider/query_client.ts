// The app's one query client: every loader lives in it.
import { QueryClient, type Query } from '@tanstack/react-query';
import { onForgetUserData } from './user_data';

function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A loader computes once and again only when invalidated or refreshed.
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
        // The API client answers for the network itself (a toast and no result, which the
        // loaders turn into their fall-back); a paused query would never reach that path.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClient: QueryClient = createQueryClient();

/**
 * The `meta` of a loader whose value is the same whoever is signed in (the region tree,
 * the advertisements): it is kept when the user changes. Every other loader holds the
 * user's things and is forgotten then, with its loads in flight.
 */
export const SHARED_BY_USERS = { sharedByUsers: true } as const;

const holdsUserData = (query: Query) => query.meta?.sharedByUsers !== true;

onForgetUserData(() => {
  queryClient.removeQueries({ predicate: holdsUserData });
});

/** Tests only: forget every loaded value and every query in flight. */
export function resetQueryClient(): void {
  void queryClient.cancelQueries();
  queryClient.clear();
}
