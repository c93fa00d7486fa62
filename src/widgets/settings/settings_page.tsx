/*
 * Lays out the settings screen as a column of rows under the app bar, driven by one ordered table.
 * The page holds no state and passes no props: each row reads its own stored value and sends its
 * own changes. Adding or moving a setting on the screen therefore means editing the table alone,
 * where `name` serves as the React key and must stay unique.
 */
import { Box, Divider } from "@mui/material";
import { Fragment, type ComponentType } from "react";
import { OmbraAppBar } from "../common.tsx";
import { Gap } from "../home/layout.tsx";
import { CompletionSetting } from "./completion_setting.tsx";
import { IndexUrlSetting } from "./index_url_setting.tsx";
import {
  HighlightSetting,
  TextSizeSetting,
  ThemeSetting,
  WrapSetting,
} from "./appearance_settings.tsx";
import { InterpreterSetting } from "./interpreter_setting.tsx";
import { RunOutputSetting } from "./run_output_setting.tsx";

/** The settings in the order the screen shows them; each draws its own row. */
const kSettingRows: readonly { name: string; Row: ComponentType }[] = [
  { name: "interpreter", Row: InterpreterSetting },
  { name: "indexUrl", Row: IndexUrlSetting },
  { name: "completion", Row: CompletionSetting },
  { name: "runOutputLimit", Row: RunOutputSetting },
  { name: "theme", Row: ThemeSetting },
  { name: "textSize", Row: TextSizeSetting },
  { name: "wrapLines", Row: WrapSetting },
  { name: "highlightWhileEditing", Row: HighlightSetting },
];

/** The settings screen: one row per setting, each kept as soon as it is changed. */
export function SettingsPage() {
  // The divider is drawn before each row but the first, so eight rows get seven lines and none
  // trails the last.
  return (
    <Box component="main" sx={{ minHeight: "100dvh" }}>
      <Gap size={48} />
      <Box sx={{ px: "18px", display: "flex", flexDirection: "column" }}>
        <OmbraAppBar />
        <Gap size={10} />
        {kSettingRows.map(({ name, Row }, index) => (
          <Fragment key={name}>
            {index > 0 && <Divider />}
            <Row />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
