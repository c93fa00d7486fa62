import { GlobalStyles } from "@mui/material";
import { assetAddress } from "../asset_address.ts";
import { kColors } from "../palette.tsx";

/** The code font's family name; the face behind it is an asset of ours. */
export const kCodeFont = "LucidaSansDemiBold";

/** The highlighting classes' colours. Each rule sets only what it names, so nested spans inherit the rest. */
const kHighlightRules = {
  ".hljs-comment, .hljs-quote": { color: kColors.hlComment, fontStyle: "italic" },
  ".hljs-keyword, .hljs-selector-tag": { color: kColors.hlKeyword, fontWeight: "bold" },
  ".hljs-subst": { color: kColors.hlKeyword, fontWeight: "normal" },
  ".hljs-number, .hljs-literal, .hljs-variable, .hljs-template-variable": {
    color: kColors.hlNumber,
  },
  ".hljs-string, .hljs-doctag": { color: kColors.hlString },
  ".hljs-title, .hljs-section, .hljs-selector-id": { color: kColors.hlTitle, fontWeight: "bold" },
  ".hljs-type": { color: kColors.hlType, fontWeight: "bold" },
  ".hljs-tag, .hljs-name, .hljs-attribute": { color: kColors.hlTag, fontWeight: "normal" },
  ".hljs-regexp, .hljs-link": { color: kColors.hlRegexp },
  ".hljs-symbol, .hljs-bullet": { color: kColors.hlSymbol },
  ".hljs-built_in, .hljs-builtin-name": { color: kColors.hlBuiltIn },
  ".hljs-meta": { color: kColors.hlMeta, fontWeight: "bold" },
} as const;

/** The code font and the highlighting colours, for the whole workspace. */
export function WorkspaceStyles() {
  return (
    <GlobalStyles
      styles={{
        "@font-face": {
          fontFamily: kCodeFont,
          src: `url("${assetAddress("assets/fonts/DejaVuSansMono-Bold.ttf")}") format("truetype")`,
          fontWeight: 400,
          fontStyle: "normal",
          fontDisplay: "swap",
        },
        ...kHighlightRules,
      }}
    />
  );
}
