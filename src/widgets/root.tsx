import { startTransition, useEffect } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { pageClient } from "./client/page_client.ts";
import { PageClientProvider } from "./client/page_client_context.tsx";
import { kFirstFrameAttribute, replayFirstTap } from "./first_taps.ts";

const root = document.getElementById("root")!;

/** Once the page's first drawing has taken over the first frame, a tap kept meanwhile is made. */
function FirstTap() {
  useEffect(() => replayFirstTap(root), []);
  return null;
}

// The screens are given the page's one connection; none of them reaches for it themselves.
const page = (
  <PageClientProvider client={pageClient()}>
    <App />
    <FirstTap />
  </PageClientProvider>
);
// A first frame the document came with is taken over as it stands (it was drawn by these same
// screens from the same snapshot); one hidden (the device is dark, the frame light) is dropped.
const frame = root.querySelector(`[${kFirstFrameAttribute}]`);
if (frame instanceof HTMLElement && getComputedStyle(frame).display !== "none") {
  startTransition(() => {
    hydrateRoot(frame, page);
  });
} else {
  frame?.remove();
  createRoot(root).render(page);
}
