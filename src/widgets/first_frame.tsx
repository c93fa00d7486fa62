import { renderToString } from "react-dom/server";
import { AppRoute } from "../models/enums.ts";
import type { SettingValues } from "../models/settings.ts";
import type { ServerMessage } from "../window/common/protocol.ts";
import { App } from "./app.tsx";
import { MirrorClient } from "./client/mirror_client.ts";
import { PageClientProvider } from "./client/page_client_context.tsx";
import { kFirstFrameAttribute } from "./first_taps.ts";

/**
 * The page's first screen for `snapshot`, drawn to HTML by the page's own screens (their styles
 * inline, which the page's style cache takes over as it starts): the document carries it, so the
 * screen shows before the page's code has run. None when the screen would not look the same as
 * the page draws it: the dark form sets the document's own colours, which a string cannot; and
 * none but of the home screen (the other screens' code is read when they are shown). With
 * the device's form chosen, the frame is hidden on a dark device, whose page then draws as
 * without it.
 */
export function firstFrameMarkup(snapshot: ServerMessage): string | undefined {
  if (snapshot.t !== "snapshot") return undefined;
  const client = new MirrorClient({
    url: "",
    key: "",
    connect: () => {
      throw new Error("A first frame is drawn without a connection.");
    },
  });
  client.seed(snapshot);
  const theme = (client.get("settings.current") as SettingValues | undefined)?.theme ?? "System";
  if (theme === "Dark") return undefined;
  // The project's screen is read when first shown: its frame would hold only a wait.
  if (client.get("uiController.currentAppRoute") !== AppRoute.Home) return undefined;
  const screen = renderToString(
    <PageClientProvider client={client}>
      <App />
    </PageClientProvider>,
  );
  const hidden =
    theme === "System"
      ? `<style>@media (prefers-color-scheme: dark){[${kFirstFrameAttribute}]{display:none}}</style>`
      : "";
  return `${hidden}<div ${kFirstFrameAttribute}="">${screen}</div>`;
}
