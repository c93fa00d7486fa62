import { createContext, useContext, type ReactNode } from "react";
import type { MirrorClient } from "./mirror_client.ts";

/**
 * The page's client, passed down to the screens: the page's root provides its one connection; a
 * test provides a client of its own making.
 */
const PageClientContext = createContext<MirrorClient | undefined>(undefined);

export function PageClientProvider(props: { client: MirrorClient; children: ReactNode }) {
  return (
    <PageClientContext.Provider value={props.client}>{props.children}</PageClientContext.Provider>
  );
}

/** The client the screens were given. */
export function usePageClient(): MirrorClient {
  const client = useContext(PageClientContext);
  if (client === undefined) throw new Error("A screen was drawn without a page client.");
  return client;
}
