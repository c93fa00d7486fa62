import { useEffect, useState } from "react";
import { useValue } from "../client/hooks.ts";
import { FieldForm } from "../field_form.tsx";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** The package index pip installs from: a field and Save. */
export function IndexUrlSetting() {
  const act = useAct();
  const stored = useValue("settings.stored").indexUrl;
  const [text, setText] = useState(stored);
  // Another page, or a refused value put back, shows what is kept.
  useEffect(() => setText(stored), [stored]);
  const save = () => void act("settings.set", "indexUrl", text.trim());
  return (
    <SettingRow setting="indexUrl" title="Package index" shown={(value) => String(value)}>
      <FieldForm
        label="Package index address"
        value={text}
        onChange={setText}
        onSubmit={save}
        action="Save"
        disabled={text.trim() === stored}
        helperText="A simple index, as pip's --index-url takes it"
        inputMode="url"
      />
    </SettingRow>
  );
}
