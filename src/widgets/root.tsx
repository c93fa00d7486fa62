import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { pageClient } from "./client/page_client.ts";
import { PageClientProvider } from "./client/page_client_context.tsx";

// The screens are given the page's one connection; none of them reaches for it themselves.
createRoot(document.getElementById("root")!).render(
  <PageClientProvider client={pageClient()}>
    <App />
  </PageClientProvider>,
);
