import { Box } from "@mui/material";
import hljs from "highlight.js/lib/core";
import python from "highlight.js/lib/languages/python";
import { useLayoutEffect, useRef } from "react";
import { kCodeFont } from "./styles.tsx";

hljs.registerLanguage("python", python);

/** Lines highlighted before the first paint; the rest follows right after it. */
const kFirstLines = 100;

function highlighted(text: string): string {
  return hljs.highlight(text, { language: "python", ignoreIllegals: true }).value;
}

/** The text up to the end of line `lines`, or undefined when it has no more lines than that. */
function firstLines(text: string, lines: number): string | undefined {
  let end = -1;
  for (let i = 0; i < lines; i++) {
    end = text.indexOf("\n", end + 1);
    if (end < 0) return undefined;
  }
  return text.slice(0, end);
}

/**
 * The read-only view: the text highlighted as Python, tabs as eight spaces. A long text shows
 * its first lines highlighted at once; the whole text replaces them after that paint. Lines
 * highlighted alone come out as they would in the whole text, since highlighting runs forward.
 */
export function HighlightedText(props: { text: string }) {
  const ref = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const code = ref.current;
    if (!code) return;
    const shown = props.text.replaceAll("\t", "        ");
    const head = firstLines(shown, kFirstLines);
    if (head === undefined) {
      code.innerHTML = highlighted(shown);
      code.dataset.highlighted = "all";
      return;
    }
    code.innerHTML = highlighted(head);
    code.dataset.highlighted = "first";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        code.innerHTML = highlighted(shown);
        code.dataset.highlighted = "all";
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [props.text]);

  return (
    <Box
      component="pre"
      aria-label="File content"
      sx={{
        m: 0,
        p: "12px",
        height: "100%",
        boxSizing: "border-box",
        overflow: "auto",
        bgcolor: "#F8F8F8",
        color: "#333333",
        fontFamily: kCodeFont,
        fontSize: 16,
        whiteSpace: "pre",
      }}
    >
      <code ref={ref} />
    </Box>
  );
}
