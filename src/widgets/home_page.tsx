/*
 * Lays out the home screen as one padded column: the app bar with its controls, the projects grid,
 * then the import, update, rating, about and contribution widgets, parted by fixed gaps. The
 * widgets get no data from the page, which itself reads just the settings, to decide on the rating
 * button. Five of the widgets are exported again, so that other modules can import them from here.
 */
import { Box } from "@mui/material";
import { useValue } from "./client/hooks.ts";
import { OmbraAppBar } from "./common.tsx";
import { AboutButtonWidget } from "./home/about_button.tsx";
import { ImportProjectButton } from "./home/import_project.tsx";
import { ContributionWidget } from "./home/contribution.tsx";
import { InAppUpdateWidget } from "./home/in_app_update.tsx";
import { Gap } from "./home/layout.tsx";
import { ProjectsView } from "./home/projects_view.tsx";
import { RatingButtonWidget } from "./home/rating_button.tsx";
import { PackagesControl } from "./packages/packages_control.tsx";
import { SettingsControl } from "./settings/settings_control.tsx";

export { AboutButtonWidget } from "./home/about_button.tsx";
export { ContributionWidget } from "./home/contribution.tsx";
export { InAppUpdateWidget } from "./home/in_app_update.tsx";
export { ProjectsView } from "./home/projects_view.tsx";
export { RatingButtonWidget } from "./home/rating_button.tsx";

/** The projects home screen. */
export function HomePage() {
  const settings = useValue("app.settings");
  // The rating button's gap stands inside its condition: without the button, one gap of 15 is left
  // between its neighbours, not two.
  return (
    <Box component="main" sx={{ minHeight: "100dvh" }}>
      <Gap size={48} />
      <Box sx={{ px: "18px", display: "flex", flexDirection: "column" }}>
        <OmbraAppBar
          actions={
            <>
              <PackagesControl />
              <SettingsControl />
            </>
          }
        />
        <Gap size={30} />
        <ProjectsView />
        <Gap size={15} />
        <ImportProjectButton />
        <Gap size={15} />
        <InAppUpdateWidget />
        {settings.kIsPlayStoreInstall && (
          <>
            <Gap size={15} />
            <RatingButtonWidget />
          </>
        )}
        <Gap size={15} />
        <AboutButtonWidget />
        <Gap size={15} />
        <ContributionWidget />
        <Gap size={15} />
      </Box>
    </Box>
  );
}
