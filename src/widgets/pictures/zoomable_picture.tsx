import { Box } from "@mui/material";
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from "react";

/** How far a picture can be zoomed in, as a multiple of its fitted size. */
const kMostZoom = 8;

interface View {
  scale: number;
  x: number;
  y: number;
}

const kFitted: View = { scale: 1, x: 0, y: 0 };

/** Keeps a view of a box `width` x `height` within reach: zoom from fitted to the most, panned over the picture only. */
function bounded(view: View, width: number, height: number): View {
  const scale = Math.min(kMostZoom, Math.max(1, view.scale));
  const x = Math.min(0, Math.max(width - width * scale, view.x));
  const y = Math.min(0, Math.max(height - height * scale, view.y));
  return { scale, x, y };
}

/**
 * A picture fitted to the width of its place (never drawn larger than its pixels at first),
 * zoomed by pinching (or Ctrl and the wheel) and panned by dragging once zoomed. The picture is
 * an image element fetched from its address: whatever it holds (an SVG's scripts) never becomes
 * part of the page.
 */
export function ZoomablePicture(props: {
  address: string;
  label: string;
  /** Its pixel size, when known before it loads: the place is kept for it. */
  size?: { width: number; height: number };
  onLoad?: (size: { width: number; height: number }) => void;
  onError?: () => void;
  /** Fill the place rather than stop at the picture's own width. */
  grow?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(kFitted);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  const place = () => {
    const rect = box.current?.getBoundingClientRect();
    return {
      left: rect?.left ?? 0,
      top: rect?.top ?? 0,
      width: rect?.width ?? 0,
      height: rect?.height ?? 0,
    };
  };

  /** Zooms by `ratio` about the point (px, py) of the box, then pans by (dx, dy). */
  const zoom = (ratio: number, px: number, py: number, dx = 0, dy = 0) => {
    const { width, height } = place();
    setView((current) => {
      const scale = Math.min(kMostZoom, Math.max(1, current.scale * ratio));
      const applied = scale / current.scale;
      return bounded(
        {
          scale,
          x: px - (px - current.x) * applied + dx,
          y: py - (py - current.y) * applied + dy,
        },
        width,
        height,
      );
    });
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    try {
      // Moves that leave the picture still zoom it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows as down.
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const known = pointers.current;
    const before = known.get(event.pointerId);
    if (before === undefined) return;
    const { left, top } = place();
    if (known.size >= 2) {
      const other = [...known.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other === undefined) return;
      const now = { x: event.clientX, y: event.clientY };
      const spanBefore = Math.hypot(before.x - other.x, before.y - other.y);
      const spanNow = Math.hypot(now.x - other.x, now.y - other.y);
      const midBefore = { x: (before.x + other.x) / 2 - left, y: (before.y + other.y) / 2 - top };
      const midNow = { x: (now.x + other.x) / 2 - left, y: (now.y + other.y) / 2 - top };
      if (spanBefore > 0) {
        zoom(
          spanNow / spanBefore,
          midBefore.x,
          midBefore.y,
          midNow.x - midBefore.x,
          midNow.y - midBefore.y,
        );
      }
    } else {
      const dx = event.clientX - before.x;
      const dy = event.clientY - before.y;
      const { width, height } = place();
      setView((current) =>
        bounded({ ...current, x: current.x + dx, y: current.y + dy }, width, height),
      );
    }
    known.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    const { left, top } = place();
    zoom(Math.exp(-event.deltaY / 200), event.clientX - left, event.clientY - top);
  };

  const { size } = props;
  return (
    <Box
      ref={box}
      data-zoom={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView(kFitted)}
      sx={{
        position: "relative",
        overflow: "hidden",
        touchAction: "none",
        width: props.grow ? "100%" : "fit-content",
        maxWidth: "100%",
      }}
    >
      <img
        src={props.address}
        alt={props.label}
        draggable={false}
        {...(size ? { width: size.width, height: size.height } : {})}
        onLoad={(event) => {
          const image = event.currentTarget;
          props.onLoad?.({ width: image.naturalWidth, height: image.naturalHeight });
        }}
        onError={() => props.onError?.()}
        style={{
          display: "block",
          width: props.grow ? "100%" : undefined,
          maxWidth: "100%",
          height: "auto",
          transformOrigin: "0 0",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </Box>
  );
}
