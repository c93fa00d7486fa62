/*
 * Draws two fixed blocks of text, whose one changing part is the repository address read from
 * `about.content`. That address is both the text of the link and what a tap opens, so the two
 * cannot differ.
 */
import { Box, Typography, type SxProps } from "@mui/material";
import { useValue } from "../client/hooks.ts";
import { ClickableTextWidget, openWebAddress } from "../common.tsx";
import { Gap } from "./layout.tsx";
import { kColors } from "../palette.tsx";

/**
 * The link adds `wordBreak: "break-all"` to this style where it is used: an address has no spaces
 * to wrap at, and may then break between any two characters instead of running past a narrow
 * screen.
 */
const kLinkStyle: SxProps = { color: kColors.link, textDecoration: "underline" };

/** The invitation to contribute, shown on the home screen. */
export function ContributionWidget() {
  const about = useValue("about.content");
  return (
    <Box component="section" aria-label="Contribute" sx={{ width: "100%" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Contribute
      </Typography>
      <Typography sx={{ fontSize: 18 }}>
        Thank you for installing Quillbox! Quillbox is open source, and contributions of every kind
        are welcome. If you would like to contribute code, you will find the link to its source on
        the About screen.
      </Typography>
      <Gap size={15} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Want to Test your Python Knowledge?
      </Typography>
      <Typography sx={{ fontSize: 18 }}>
        The same Python runner also powers Ombra Mobile, our open-source sibling app. Test your
        Python knowledge on that project and contribute to it too; its source is at{" "}
        <ClickableTextWidget
          text={about.ombraRepositoryUrl}
          style={{ ...kLinkStyle, wordBreak: "break-all" }}
          onTap={() => openWebAddress(about.ombraRepositoryUrl)}
        />
      </Typography>
    </Box>
  );
}
