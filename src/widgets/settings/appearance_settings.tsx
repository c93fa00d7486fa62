/*
 * Draws the settings rows for colour theme, text size, line wrapping and highlighting while
 * editing. Each row reads its value from `settings.stored` and sends a change through
 * `act("settings.set", …)`, so the control shows what is stored and not what was last clicked.
 * Text size is the exception: it holds a local draft, so that a drag can be previewed before it is
 * sent. The two on/off rows share one switch component and differ only in key and wording.
 */
import AddOutlined from "@mui/icons-material/AddOutlined";
import RemoveOutlined from "@mui/icons-material/RemoveOutlined";
import {
  Box,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Slider,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { kTextSizes, kThemeChoices, type ThemeChoice } from "../../models/settings.ts";
import { useValue } from "../client/hooks.ts";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** The device's colours, or light or dark ones. */
export function ThemeSetting() {
  const stored = useValue("settings.stored").theme;
  const act = useAct();
  // The cast to `ThemeChoice` holds because the radios are built from `kThemeChoices`, so the
  // event can carry no other value.
  return (
    <SettingRow setting="theme" title="Theme">
      <RadioGroup
        aria-label="Theme"
        row
        value={stored}
        onChange={(event) => void act("settings.set", "theme", event.target.value as ThemeChoice)}
      >
        {kThemeChoices.map((choice) => (
          <FormControlLabel key={choice} value={choice} control={<Radio />} label={choice} />
        ))}
      </RadioGroup>
    </SettingRow>
  );
}

/** The size of code and console text; a pinch on the code or the console changes it too. */
export function TextSizeSetting() {
  const stored = useValue("settings.stored").textSize;
  const act = useAct();
  // The draft moves the slider and the sample during a drag; only `keep` sends it on.
  const [size, setSize] = useState(stored);
  useEffect(() => setSize(stored), [stored]);
  const keep = (next: number) => {
    // The buttons step past the ends unchecked, so the limit is applied here: at
    // `kTextSizes.most`, "Larger text" asks for one more and gets the same size back.
    const clamped = Math.min(kTextSizes.most, Math.max(kTextSizes.least, next));
    setSize(clamped);
    // A drag that ends where it began, or a step at a limit already stored, sends nothing.
    if (clamped !== stored) void act("settings.set", "textSize", clamped);
  };
  return (
    <SettingRow setting="textSize" title="Text size">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label="Smaller text" onClick={() => keep(size - 1)}>
          <RemoveOutlined />
        </IconButton>
        <Slider
          aria-label="Text size"
          min={kTextSizes.least}
          max={kTextSizes.most}
          step={1}
          value={size}
          valueLabelDisplay="auto"
          onChange={(_event, value) => setSize(value)}
          onChangeCommitted={(_event, value) => keep(value)}
        />
        <IconButton aria-label="Larger text" onClick={() => keep(size + 1)}>
          <AddOutlined />
        </IconButton>
      </Box>
      <Typography data-testid="text-size-sample" sx={{ fontFamily: "monospace", fontSize: size }}>
        {`print("${size} px")`}
      </Typography>
    </SettingRow>
  );
}

/**
 * `setting` is limited to these two keys because the stored value goes straight into `checked`,
 * which needs a boolean.
 */
function SwitchSetting(props: {
  setting: "wrapLines" | "highlightWhileEditing";
  title: string;
  label: string;
}) {
  const stored = useValue("settings.stored")[props.setting];
  const act = useAct();
  return (
    <SettingRow setting={props.setting} title={props.title}>
      <FormControlLabel
        control={
          <Switch
            checked={stored}
            onChange={(event) => void act("settings.set", props.setting, event.target.checked)}
          />
        }
        label={props.label}
      />
    </SettingRow>
  );
}

export const WrapSetting = () => (
  <SwitchSetting setting="wrapLines" title="Wrapping" label="Wrap long lines" />
);

export const HighlightSetting = () => (
  <SwitchSetting
    setting="highlightWhileEditing"
    title="Highlighting"
    label="Highlight while editing"
  />
);
