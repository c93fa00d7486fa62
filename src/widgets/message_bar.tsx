import { GlobalStyles } from "@mui/material";
import { alpha, emphasize, useTheme } from "@mui/material/styles";
import { memo, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { onMessage } from "./messages.ts";

/** How long a message stays, and how much longer once the pointer or the window comes back. */
const kShownMs = 4000;
const kResumedMs = kShownMs / 2;

/** The elevation of a message above the page, as the component library's sheets have it. */
const kElevation = 6;

/**
 * Where the message stands, how it looks and how it comes in: fixed at the bottom, centred, in
 * the colours of a sheet above the page, growing in by an animation of its own. A message is two
 * plain elements under these rules, so it shows at once: nothing is measured or styled anew for it.
 */
const MessageStyles = memo(function MessageStyles() {
  const theme = useTheme();
  const wide = theme.breakpoints.up("sm");
  const dark = theme.palette.mode === "dark";
  const background = emphasize(theme.palette.background.default, dark ? 0.98 : 0.8);
  // A dark sheet is lighter the higher it stands.
  const overlay = alpha("#fff", Math.round((4.5 * Math.log(kElevation + 1) + 2) * 10) / 1000);
  return (
    <GlobalStyles
      styles={{
        "@keyframes quillbox-message-in": {
          from: { opacity: 0, transform: "scale(0.75, 0.5625)" },
          to: { opacity: 1, transform: "none" },
        },
        ".quillbox-message": {
          zIndex: theme.zIndex.snackbar,
          position: "fixed",
          display: "flex",
          left: 8,
          right: 8,
          bottom: 8,
          justifyContent: "center",
          alignItems: "center",
          [wide]: { bottom: 24, left: "50%", right: "auto", transform: "translateX(-50%)" },
        },
        ".quillbox-message-content": {
          ...theme.typography.body2,
          color: theme.palette.getContrastText(background),
          backgroundColor: background,
          backgroundImage: dark ? `linear-gradient(${overlay}, ${overlay})` : undefined,
          borderRadius: theme.shape.borderRadius,
          boxShadow: theme.shadows[kElevation],
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          padding: "6px 16px",
          flexGrow: 1,
          animation: `quillbox-message-in ${theme.transitions.duration.enteringScreen}ms ${theme.transitions.easing.easeInOut}`,
          [wide]: { flexGrow: "initial", minWidth: 288 },
        },
        ".quillbox-message-text": { padding: "8px 0" },
        "@media (prefers-reduced-motion: reduce)": {
          ".quillbox-message-content": { animation: "none" },
        },
      }}
    />
  );
});

/**
 * Short messages at the bottom of the screen, one after the other: each stays four seconds, held
 * while the pointer is on it or the window is away, and goes at once with Escape.
 */
export function MessageBar() {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const current = queue[0];
  /** Holds and lets go of the current message's time; set while one shows. */
  const hold = useRef<{ pause(): void; resume(): void }>(undefined);

  useEffect(
    () =>
      onMessage((text) =>
        // Drawn now rather than on the next turn of the page's work.
        flushSync(() => setQueue((items) => [...items, { id: Date.now() + Math.random(), text }])),
      ),
    [],
  );

  const id = current?.id;
  useEffect(() => {
    if (id === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => setQueue((items) => (items[0]?.id === id ? items.slice(1) : items));
    const pause = () => clearTimeout(timer);
    const closeAfter = (ms: number) => {
      pause();
      timer = setTimeout(close, ms);
    };
    const resume = () => closeAfter(kResumedMs);
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === "Escape") close();
    };
    closeAfter(kShownMs);
    hold.current = { pause, resume };
    window.addEventListener("focus", resume);
    window.addEventListener("blur", pause);
    document.addEventListener("keydown", onKey);
    return () => {
      pause();
      hold.current = undefined;
      window.removeEventListener("focus", resume);
      window.removeEventListener("blur", pause);
      document.removeEventListener("keydown", onKey);
    };
  }, [id]);

  return (
    <>
      <MessageStyles />
      {current !== undefined && (
        <div
          key={current.id}
          className="quillbox-message"
          role="presentation"
          onPointerEnter={() => hold.current?.pause()}
          onPointerLeave={() => hold.current?.resume()}
        >
          <div role="alert" className="quillbox-message-content">
            <div className="quillbox-message-text">{current.text}</div>
          </div>
        </div>
      )}
    </>
  );
}
