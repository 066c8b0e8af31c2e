// The one query cache of the page, kept for the life of the page (it survives start-up retries).
import { QueryClient } from "@tanstack/react-query";

export const QUERY_STALE_MS = 300_000;
export const QUERY_GC_MS = 1_800_000;

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: QUERY_STALE_MS,
        gcTime: QUERY_GC_MS,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        retry: 1,
        // The collection is on the device, not on the network: never pause for "offline".
        networkMode: "always",
      },
    },
  });
}

export const queryClient = createAppQueryClient();
