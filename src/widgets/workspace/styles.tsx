import { GlobalStyles } from "@mui/material";
import { assetAddress } from "../asset_address.ts";

/** The code font's family name; the face behind it is an asset of ours. */
export const kCodeFont = "LucidaSansDemiBold";

/** The highlighting classes' colours. Each rule sets only what it names, so nested spans inherit the rest. */
const kHighlightRules = {
  ".hljs-comment, .hljs-quote": { color: "#999988", fontStyle: "italic" },
  ".hljs-keyword, .hljs-selector-tag": { color: "#333333", fontWeight: "bold" },
  ".hljs-subst": { color: "#333333", fontWeight: "normal" },
  ".hljs-number, .hljs-literal, .hljs-variable, .hljs-template-variable": { color: "#008080" },
  ".hljs-string, .hljs-doctag": { color: "#DD1144" },
  ".hljs-title, .hljs-section, .hljs-selector-id": { color: "#990000", fontWeight: "bold" },
  ".hljs-type": { color: "#445588", fontWeight: "bold" },
  ".hljs-tag, .hljs-name, .hljs-attribute": { color: "#000080", fontWeight: "normal" },
  ".hljs-regexp, .hljs-link": { color: "#009926" },
  ".hljs-symbol, .hljs-bullet": { color: "#990073" },
  ".hljs-built_in, .hljs-builtin-name": { color: "#0086B3" },
  ".hljs-meta": { color: "#999999", fontWeight: "bold" },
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
