import { createTheme, type Theme } from "@mui/material/styles";
import { indigo } from "@mui/material/colors";
import { useLayoutEffect, useMemo, useSyncExternalStore } from "react";
import type { ThemeChoice } from "../models/settings.ts";

const kDarkQuery = "(prefers-color-scheme: dark)";

function subscribeToDevice(onChange: () => void): () => void {
  const query = window.matchMedia(kDarkQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** Whether the device is set to dark, followed as it changes. */
function useDeviceIsDark(): boolean {
  return useSyncExternalStore(
    subscribeToDevice,
    () => window.matchMedia(kDarkQuery).matches,
    () => false,
  );
}

function muiTheme(dark: boolean): Theme {
  return createTheme({
    palette: dark
      ? {
          mode: "dark",
          primary: { main: indigo[200] },
          background: { default: "#121212", paper: "#1E1E1E" },
        }
      : { mode: "light", primary: indigo },
    // Every label reads exactly as written: "Cancel", not "CANCEL".
    typography: { fontFamily: "Roboto, sans-serif", button: { textTransform: "none" } },
  });
}

/**
 * The MUI theme for `choice`, and the root element's `data-theme` set to match, so the page's
 * own colours (palette.tsx) follow the same form.
 */
export function useChosenTheme(choice: ThemeChoice): { theme: Theme; dark: boolean } {
  const deviceDark = useDeviceIsDark();
  const dark = choice === "Dark" || (choice === "System" && deviceDark);
  // Before the paint, so the page never shows the other form first.
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = dark ? "dark" : "light";
  }, [dark]);
  const theme = useMemo(() => muiTheme(dark), [dark]);
  return { theme, dark };
}
