/*
 * Lets the user search the code view on screen, step through the matches and, while editing,
 * replace them. The texts belong to the parent: a field reports its change, the new value comes
 * back as a prop, and an effect writes it into the view as its search query. The count goes the
 * other way, worked out from the view's query, text and selection whenever `codeViewHandle` gives
 * notice. Removing the bar empties the query, but the parent may keep the texts.
 */
import {
  findNext,
  findPrevious,
  getSearchQuery,
  replaceAll,
  replaceNext,
} from "@codemirror/search";
import type { EditorView } from "@codemirror/view";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import KeyboardArrowDownOutlined from "@mui/icons-material/KeyboardArrowDownOutlined";
import KeyboardArrowUpOutlined from "@mui/icons-material/KeyboardArrowUpOutlined";
import { Box, Button, IconButton, InputBase, Typography } from "@mui/material";
import { useEffect, useState, type KeyboardEvent } from "react";
import { codeViewHandle, useCodeView } from "./code_view_handle.ts";
import { currentMatch, matchRanges, setFindQuery } from "./find.ts";
import { kColors } from "../palette.tsx";

/** How long the text may rest before its matches are counted again after a change. */
const kRecountMs = 150;

/**
 * Both texts are reported as one value, so a change to one field has to copy the other along.
 */
export interface FindText {
  text: string;
  replace: string;
}

/** "2 of 5" on a match, else how many there are. */
function countText(count: number, current: number): string {
  // A `current` of 0 means the selection is on no match: 5 and 2 give "2 of 5", 5 and 0 give "5
  // matches", 1 and 0 give "1 match".
  if (count === 0) return "No matches";
  if (current > 0) return `${current} of ${count}`;
  return count === 1 ? "1 match" : `${count} matches`;
}

/** How many matches the view's text holds and which one is selected, kept current. */
function useMatchCount(view: EditorView | null): string {
  const [count, setCount] = useState("");
  useEffect(() => {
    if (!view) return;
    // These three form one snapshot: `ranges` holds the matches of this query in this text, and
    // `recount` replaces all of them together.
    let query = getSearchQuery(view.state);
    let doc = view.state.doc;
    let ranges = matchRanges(view.state);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      const { from, to } = view.state.selection.main;
      // Each match takes two numbers, hence the half. With ranges 0, 3, 8, 11 and a selection from
      // 8 to 11 this shows "2 of 2". An empty search text makes the query invalid, which shows
      // nothing rather than "No matches".
      setCount(query.valid ? countText(ranges.length / 2, currentMatch(ranges, from, to)) : "");
    };
    const recount = () => {
      timer = undefined;
      query = getSearchQuery(view.state);
      doc = view.state.doc;
      ranges = matchRanges(view.state);
      show();
    };
    show();
    const stop = codeViewHandle.subscribe(() => {
      // A new query is counted at once. With the same query and the same text object only the
      // selection can matter, so the known ranges are looked up without searching again.
      if (getSearchQuery(view.state) !== query) recount();
      else if (view.state.doc === doc) show();
      else {
        // A long text is not searched again at every keystroke.
        if (timer !== undefined) clearTimeout(timer);
        // Each further edit restarts the wait: keystrokes 100 ms apart lead to one recount, 150 ms
        // after the last, and the old count stays up until then.
        timer = setTimeout(recount, kRecountMs);
      }
    });
    return () => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [view]);
  return count;
}

const kFieldSx = {
  flex: "1 1 auto",
  minWidth: 0,
  px: "8px",
  fontSize: 14,
  bgcolor: kColors.surface,
  border: `1px solid ${kColors.border}`,
  borderRadius: "4px",
} as const;

/**
 * The find bar over the current file: the text to find with the count of its matches, the
 * previous and next match, and in the editor what replaces them.
 */
export function FindBar(props: {
  editing: boolean;
  find: FindText;
  onChange: (find: FindText) => void;
  onClose: () => void;
}) {
  const { editing, find, onChange, onClose } = props;
  const view = useCodeView();
  const count = useMatchCount(view);

  // The query follows the fields; a view shown anew (another load) gets it too.
  useEffect(() => {
    // Does nothing when `changeText` has already set an equal query, as `setFindQuery` compares
    // before it dispatches.
    if (view) setFindQuery(view, find.text, find.replace);
  }, [view, find.text, find.replace]);
  useEffect(
    () => () => {
      // Looked up at the time of removal, since this closure dates from the first draw and its
      // `view` may have been replaced. The emptied query also takes the match marks away.
      const shown = codeViewHandle.view;
      if (shown) setFindQuery(shown, "", "");
    },
    [],
  );

  const changeText = (text: string) => {
    onChange({ ...find, text });
    // An emptied field moves no selection; the effect above clears the query after the redraw.
    if (!view || text === "") return;
    // As the text is typed, the match at or after the cursor is selected.
    setFindQuery(view, text, find.replace);
    // The search goes on from the end of the selection. If "ca" is selected at 10 to 12 and "t" is
    // typed, collapsing to 10 lets "cat" be found at 10 to 13 instead of being passed over.
    view.dispatch({ selection: { anchor: view.state.selection.main.from } });
    findNext(view);
  };
  const run = (command: (target: EditorView) => boolean) => () => {
    // With an empty query the library's commands would open its own search panel, so they are not
    // run then.
    if (view && find.text !== "") command(view);
  };
  // Attached to the find field only: Enter goes to the next match, Shift+Enter to the previous
  // one, Escape closes the bar.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      run(event.shiftKey ? findPrevious : findNext)();
    } else if (event.key === "Escape") onClose();
  };

  return (
    <Box
      role="search"
      aria-label="Find in file"
      sx={{ flexShrink: 0, display: "flex", flexDirection: "column", gap: "4px", pb: "4px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
        <InputBase
          autoFocus
          value={find.text}
          onChange={(event) => changeText(event.target.value)}
          onKeyDown={onKey}
          placeholder="Find"
          inputProps={{
            "aria-label": "Find text",
            autoCapitalize: "off",
            autoCorrect: "off",
            spellCheck: false,
          }}
          sx={kFieldSx}
        />
        <Typography
          role="status"
          aria-label="Matches"
          sx={{ flexShrink: 0, fontSize: 12, minWidth: 64, textAlign: "center" }}
        >
          {count}
        </Typography>
        <IconButton aria-label="Previous match" size="small" onClick={run(findPrevious)}>
          <KeyboardArrowUpOutlined fontSize="small" />
        </IconButton>
        <IconButton aria-label="Next match" size="small" onClick={run(findNext)}>
          <KeyboardArrowDownOutlined fontSize="small" />
        </IconButton>
        <IconButton aria-label="Close find" size="small" onClick={onClose}>
          <CloseOutlined fontSize="small" />
        </IconButton>
      </Box>
      {editing && (
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <InputBase
            value={find.replace}
            onChange={(event) => onChange({ ...find, replace: event.target.value })}
            placeholder="Replace with"
            inputProps={{
              "aria-label": "Replace with",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
            }}
            sx={kFieldSx}
          />
          <Button size="small" onClick={run(replaceNext)} sx={{ textTransform: "none" }}>
            Replace
          </Button>
          <Button
            size="small"
            onClick={run(replaceAll)}
            sx={{ textTransform: "none", whiteSpace: "nowrap" }}
          >
            Replace all
          </Button>
        </Box>
      )}
    </Box>
  );
}
