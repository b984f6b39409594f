// For component tests: a fresh cache per test, so no answer leaks from one test into the next.
import { type ReactNode } from "react";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { Toaster } from "../common/Toaster";
import { createScreenQueryClient } from "./client";

/**
 * A `wrapper` for Testing Library's `render`: the screens' providers around a cache of its own, or around the one
 * given, for a test that plays the live events that invalidate it.
 */
export function screenWrapper(client: QueryClient = createScreenQueryClient()) {
  client.setDefaultOptions({ queries: { retry: false, staleTime: Infinity }, mutations: { retry: false } });
  return function ScreenTestProviders({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        {children}
        <Toaster />
      </QueryClientProvider>
    );
  };
}
