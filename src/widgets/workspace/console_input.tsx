import SendOutlined from "@mui/icons-material/SendOutlined";
import { Box, Button, IconButton, TextField } from "@mui/material";
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import { showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useValue } from "../client/hooks.ts";
import { LineHistoryWalk } from "./line_history.ts";

// A tap on Send or EOF must leave the focus (and so the soft keyboard) with the field.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * The line typed to the live script: Enter or Send hands it over (the process echoes it into the
 * log), EOF closes the script's input; Up and Down bring back the lines sent before. `onSent`
 * runs as a line goes, so the log can follow it. While `disabled`, typing goes on but nothing is
 * sent.
 */
export function ConsoleInputLine(props: { onSent: () => void; disabled?: boolean }) {
  const client = usePageClient();
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const sent = useValue("console.sentLines");
  const walk = useRef(new LineHistoryWalk());

  const recall = (line: string | undefined) => {
    if (line === undefined) return;
    setText(line);
    // The caret goes to the end of the recalled line, as in a terminal.
    requestAnimationFrame(() => field.current?.setSelectionRange(line.length, line.length));
  };

  useEffect(() => field.current?.focus(), []);

  const send = () => {
    if (props.disabled) return;
    const line = text;
    walk.current.reset();
    // Cleared at once, so typing can go on; a line that could not be sent comes back.
    setText("");
    props.onSent();
    showingErrors(() => client.call("console.sendInput", line)).catch(() =>
      setText((typed) => (typed === "" ? line : typed)),
    );
  };
  const endInput = () => {
    showingErrors(() => client.call("console.endInput")).catch(() => {});
  };

  return (
    <Box
      component="form"
      role="group"
      aria-label="Console input line"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
      sx={{ width: "100%", display: "flex", alignItems: "center", gap: "8px", pt: "8px" }}
    >
      <TextField
        inputRef={field}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
          event.preventDefault();
          recall(event.key === "ArrowUp" ? walk.current.up(sent, text) : walk.current.down(sent));
        }}
        placeholder="Input"
        size="small"
        fullWidth
        slotProps={{
          htmlInput: {
            "aria-label": "Console input",
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            enterKeyHint: "send",
          },
        }}
      />
      <IconButton
        type="submit"
        aria-label="Send"
        color="primary"
        disabled={props.disabled ?? false}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
      >
        <SendOutlined />
      </IconButton>
      <Button
        variant="outlined"
        size="small"
        title="Send end-of-file"
        disabled={props.disabled ?? false}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={endInput}
        sx={{ minWidth: 0, flexShrink: 0, textTransform: "none" }}
      >
        EOF
      </Button>
    </Box>
  );
}
