import { type ReactNode } from "react";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { Toaster } from "../common/Toaster";
import { screenQueryClient } from "./client";

/** What every page's screens stand on: the data cache and the one toast surface, mounted once. */
export function ScreenProviders({ children, client = screenQueryClient }: { children: ReactNode; client?: QueryClient }) {
  return (
    <QueryClientProvider client={client}>
      {children}
      <Toaster />
    </QueryClientProvider>
  );
}
