/**
 * What the home screen does not draw at first, as one bundle: its details sheet and dialog, and
 * the other screens. The page reads it once the home screen is idle (later_part.tsx); one bundle
 * rather than one each, so that the first part of the page comes in few files.
 */
export { AboutPage } from "./about_page.tsx";
export { ImportNameDialog } from "./home/import_name_dialog.tsx";
export { ProjectDetailsSheet } from "./home/project_details_sheet.tsx";
export { PackagesPage } from "./packages/packages_page.tsx";
export { SettingsPage } from "./settings/settings_page.tsx";
