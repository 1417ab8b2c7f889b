// The app's one query client: every loader lives in it.
import { QueryClient } from '@tanstack/react-query';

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

/** Tests only: forget every loaded value and every query in flight. */
export function resetQueryClient(): void {
  void queryClient.cancelQueries();
  queryClient.clear();
}
