// The screens' cache of what they read from the service. A failure that a screen does not show in its own
// place (it marks the query or mutation with `meta: { inline: true }`) reaches the toast surface, so no
// failed read or refused change goes unsaid.
import { MutationCache, QueryCache, QueryClient } from "@tanstack/react-query";
import { reportFailure } from "../common/toasts";

declare module "@tanstack/react-query" {
  interface Register {
    queryMeta: { inline?: boolean };
    mutationMeta: { inline?: boolean };
  }
}

export function createScreenQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (err, query) => {
        if (!query.meta?.inline) reportFailure(err);
      },
    }),
    mutationCache: new MutationCache({
      onError: (err, _vars, _ctx, mutation) => {
        if (!mutation.meta?.inline) reportFailure(err);
      },
    }),
    defaultOptions: {
      queries: {
        // Live events keep the cache current; a refetch on every window focus would only add load.
        refetchOnWindowFocus: false,
        staleTime: 30_000,
        retry: 1,
      },
      mutations: { retry: 0 },
    },
  });
}

/** The page's one cache; the shell's live-event routing reaches it through `liveInvalidation`. */
export const screenQueryClient = createScreenQueryClient();
