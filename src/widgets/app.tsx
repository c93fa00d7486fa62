import { Alert, Box, CircularProgress, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, memo, Suspense, useEffect } from "react";
import { AppRoute } from "../models/enums.ts";
import { AdmissionHint } from "./admission_hint.tsx";
import { followRoute, installBackHandler } from "./back.ts";
import { HomePage } from "./home_page.tsx";
import { Loading } from "./loading_page.tsx";
import { showMessage } from "./messages.ts";
import { openWebAddress } from "./common.tsx";
import { usePageClient } from "./client/page_client_context.tsx";
import { useConnectionState, usePageReady, useValue } from "./client/hooks.ts";
import { useAppearance } from "./appearance.ts";
import { laterPart, preloadLaterParts } from "./later_part.tsx";
import { LongPressLabels } from "./long_press_label.tsx";
import { MessageBar } from "./message_bar.tsx";
import { PaletteStyles } from "./palette.tsx";
import { useChosenTheme } from "./theme.ts";

/**
 * The workspace (the editor engine, the viewer's highlighting, the console) is a bundle of its
 * own: the home screen shows without it, and its modules are fetched while the home screen is
 * idle (not run: running the editor engine's would hold up the first tap), so a project opens
 * without waiting for the network.
 */
const KeyboardAttachablePage = lazy(() =>
  import("./project_view_page.tsx").then((module) => ({ default: module.KeyboardAttachablePage })),
);

/** The other screens, read once the home screen is drawn. */
const aboutPage = laterPart(() => import("./later_screens.ts").then((module) => module.AboutPage));
const packagesPage = laterPart(() =>
  import("./later_screens.ts").then((module) => module.PackagesPage),
);
const settingsPage = laterPart(() =>
  import("./later_screens.ts").then((module) => module.SettingsPage),
);

function Waiting({ label }: { label: string }) {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100dvh" }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The screen of the current route. */
function RoutedView() {
  const route = useValue("uiController.currentAppRoute");
  useEffect(() => followRoute(route), [route]);
  // After the first screen is drawn, so that reading the other parts never delays it.
  useEffect(() => preloadLaterParts(), []);
  switch (route) {
    case AppRoute.AboutPage:
      return <aboutPage.Part fallback={<Waiting label="Opening" />} />;
    case AppRoute.ProjectViewPage:
      return (
        <Suspense fallback={<Waiting label="Opening the project" />}>
          <KeyboardAttachablePage />
        </Suspense>
      );
    case AppRoute.PackagesPage:
      return <packagesPage.Part fallback={<Waiting label="Opening" />} />;
    case AppRoute.SettingsPage:
      return <settingsPage.Part fallback={<Waiting label="Opening" />} />;
    default:
      return <HomePage />;
  }
}

/** The root view: it waits for the process's values, then shows the loading screen or the routes. */
function MyApp() {
  const client = usePageClient();
  const ready = usePageReady();
  const connection = useConnectionState();
  useEffect(() => installBackHandler(client), [client]);
  // The process asks the page to open web addresses (the store's rating page).
  useEffect(() => client.onEvent("openUrl", (address) => openWebAddress(address)), [client]);
  // A fault the process met while no action of this page was waiting for it.
  useEffect(() => client.onEvent("showMessage", (text) => showMessage(text)), [client]);
  // Typing is never dropped without a word.
  useEffect(
    () =>
      client.onDroppedTyping((_key, why) =>
        showMessage(
          why === "refused"
            ? "The text was changed elsewhere at the same moment; your latest typing could not be kept."
            : "The connection to Quillbox was lost; typing since then was not kept.",
        ),
      ),
    [client],
  );
  if (connection === "refused") return <AdmissionHint />;
  if (!ready) return <Waiting label="Connecting" />;
  return (
    <>
      {connection === "reconnecting" && (
        <Alert
          severity="warning"
          role="status"
          sx={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}
        >
          Connection lost. Reconnecting…
        </Alert>
      )}
      <InstalledOrLoading />
    </>
  );
}

/**
 * The routed screens once the interpreter is installed; the loading screen until then. Drawn
 * again only when what it reads changes, not when the connection's state does.
 */
const InstalledOrLoading = memo(function InstalledOrLoading() {
  const installed = useValue("varController.ombraInstalled");
  return installed ? <RoutedView /> : <Loading />;
});

export function App() {
  const { theme } = useChosenTheme(useAppearance().theme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PaletteStyles />
      <MyApp />
      <MessageBar />
      <LongPressLabels />
    </ThemeProvider>
  );
}
