import CloseOutlined from "@mui/icons-material/CloseOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, IconButton, Typography, type SxProps } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { mayLeave } from "./back.ts";
import type { AppBarIconName } from "../models/enum_ext.ts";
import { AppRoute } from "../models/enums.ts";
import { usePageClient } from "./client/page_client_context.tsx";
import { useValue } from "./client/hooks.ts";
import { kColors } from "./palette.tsx";

const kAppBarIcons: Record<AppBarIconName, typeof InfoOutlined> = {
  HomeOutlined,
  InfoOutlined,
  CloseOutlined,
};

/**
 * The title row at the top of the routed screens; its icon changes the route. A screen may put
 * controls of its own (`actions`) just before that icon.
 */
export function OmbraAppBar(props: { actions?: ReactNode } = {}) {
  const client = usePageClient();
  const bar = useValue("appBar");
  const route = useValue("uiController.currentAppRoute");
  const Icon = kAppBarIcons[bar.icon];
  const onClick = async () => {
    if (route === AppRoute.ProjectViewPage && !(await mayLeave())) return;
    await client.call("appBar.onClick");
  };
  return (
    <Box
      component="header"
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}
    >
      <Typography
        component="h1"
        sx={{
          fontFamily: "Roboto, sans-serif",
          fontSize: 32,
          fontWeight: 700,
          lineHeight: 1.2,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {bar.title}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>
        {props.actions}
        <IconButton
          aria-label={
            bar.icon === "HomeOutlined"
              ? "Home"
              : bar.icon === "CloseOutlined"
                ? "Close project"
                : "About"
          }
          onClick={onClick}
          sx={{ color: kColors.icon, p: 0.5 }}
        >
          <Icon sx={{ fontSize: 32 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A text that acts when tapped. */
export function ClickableTextWidget(props: {
  text: string;
  style?: SxProps;
  onTap: () => void;
  children?: ReactNode;
}) {
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter") props.onTap();
      }}
      sx={{ cursor: "pointer", ...props.style }}
    >
      {props.text}
    </Box>
  );
}

/** Opens a web address in a new tab; only web pages, never scripts or local files. */
export function openWebAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  window.open(url.href, "_blank", "noopener");
}

/**
 * The height the on-screen keyboard covers at the bottom of the page. The page's layout does not
 * shrink when it opens (the viewport resizes only visually), so sheets lift their content by it.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return height;
}
