import { Avatar, Box, Card, Typography, type SxProps } from "@mui/material";
import { assetAddress } from "./asset_address.ts";
import { ClickableTextWidget, OmbraAppBar, openWebAddress } from "./common.tsx";
import { showMessage } from "./messages.ts";
import type { AppDeveloper } from "../models/app_developer.ts";
import type { AboutContent } from "../window/common/contract.ts";
import { useValue } from "./client/hooks.ts";
import { kColors } from "./palette.tsx";

const kLinkColor = kColors.link;
/**
 * Shared by both introduction paragraphs so that they look alike. The line height has no unit, so
 * it scales with the font: 20 px times 1.5 gives lines of 30 px.
 */
const kIntro: SxProps = {
  fontFamily: "Roboto, sans-serif",
  fontSize: 20,
  fontWeight: 500,
  lineHeight: 1.5,
};
const kHeading: SxProps = { fontSize: 20, fontWeight: 700 };

/**
 * `flexShrink: 0` keeps the full height inside the page's flex column. `sx` reads a height above 1
 * as pixels but 1 or less as a fraction, so 15 is 15 px while 1 would mean 100%.
 */
const Gap = ({ size = 15 }: { size?: number }) => <Box sx={{ height: size, flexShrink: 0 }} />;

function useAboutContent(): AboutContent {
  // No loading case is handled here: the root view in app.tsx mounts the routed pages only after
  // `usePageReady` returns true.
  return useValue("about.content");
}

/**
 * Each developer's name is the React key of the card, so names must be unique in the list. Name
 * and role are joined without a space: "A" with role "B" shows as "A(B)".
 */
export function DeveloperWidget() {
  const content = useAboutContent();
  // Each row becomes one icon on every card, in this order. `link` is a function because the table
  // is built before a developer is chosen; it is called only on a click or key press. The label is
  // both the React key and part of the alternative text, so it must be unique.
  const icons = [
    {
      picture: "assets/icons/github_dark.png",
      label: "GitHub",
      link: (d: AppDeveloper) => d.githubLink,
    },
    {
      picture: "assets/icons/twitter_dark.png",
      label: "Twitter",
      link: (d: AppDeveloper) => d.twitterLink,
    },
    {
      picture: "assets/icons/facebook_dark.png",
      label: "Facebook",
      link: (d: AppDeveloper) => d.facebookLink,
    },
  ];
  return (
    <Box component="section" aria-label="Developers">
      <Typography component="h2" sx={kHeading}>
        Developers
      </Typography>
      {content.developers.map((developer) => (
        <Card
          key={developer.name}
          elevation={4}
          data-testid="developer-card"
          sx={{
            borderRadius: "12px",
            mt: 1.5,
            p: 1.5,
            display: "flex",
            alignItems: "center",
            gap: 2,
          }}
        >
          <Avatar
            src={assetAddress(developer.profileIconLink)}
            alt={developer.name}
            sx={{ width: 60, height: 60 }}
          />
          <Box>
            <Typography sx={{ fontSize: 20, fontWeight: 500 }}>
              {developer.name + "(" + developer.role + ")"}
            </Typography>
            <Box sx={{ display: "flex", gap: 1.5, mt: 0.5 }}>
              {icons.map((icon) => (
                <Box
                  key={icon.label}
                  component="img"
                  role="link"
                  tabIndex={0}
                  src={assetAddress(icon.picture)}
                  alt={`${icon.label} of ${developer.name}`}
                  onClick={() => openWebAddress(icon.link(developer))}
                  onKeyDown={(event) => {
                    // An image with the link role can take focus through `tabIndex` but has no
                    // keyboard activation of its own, so Enter is handled here to match the click.
                    if (event.key === "Enter") openWebAddress(icon.link(developer));
                  }}
                  sx={{ width: 30, height: 30, cursor: "pointer" }}
                />
              ))}
            </Box>
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/**
 * The card and its heading are drawn whatever the settings say; `kEnableCryptoPurchases` governs
 * the addresses and the copy hint together. Labels serve as keys, so two addresses must not share
 * one.
 */
export function DonationWidget() {
  const content = useAboutContent();
  // Read before any condition, since hooks must run in the same order on each render; the switch
  // is tested later, inside the markup.
  const settings = useValue("app.settings");
  return (
    <Card
      component="section"
      aria-label="Donation Addresses"
      elevation={4}
      sx={{ borderRadius: "12px", p: 1.5 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Donation Addresses
      </Typography>
      {settings.kEnableCryptoPurchases && (
        <>
          {content.donationAddresses.map(({ label, address }) => (
            <Box key={label} sx={{ mt: 1 }}>
              <Typography sx={{ fontSize: 16 }}>{label}</Typography>
              <ClickableTextWidget
                text={address}
                style={{
                  display: "block",
                  fontSize: 15,
                  fontWeight: 500,
                  lineHeight: 1.5,
                  textDecoration: "underline",
                  color: kLinkColor,
                  wordBreak: "break-all",
                }}
                onTap={() => {
                  // The message does not wait for the copy.
                  void navigator.clipboard?.writeText(address).catch(() => {});
                  // The label tells the user which address was tapped: "X" gives "X Donation
                  // Address Copied to Clipboard".
                  showMessage(label + " Donation Address Copied to Clipboard");
                }}
              />
            </Box>
          ))}
          <Typography sx={{ fontSize: 16, mt: 1 }}>* Click on Address to copy</Typography>
        </>
      )}
    </Card>
  );
}

/** What Quillbox is, who makes it, and how to support it. */
export function AboutPage() {
  // Needed here only for the repository address, which is both the visible link text and the tap
  // target.
  const content = useAboutContent();
  return (
    <Box component="main" sx={{ minHeight: "100dvh" }}>
      <Gap size={48} />
      <Box sx={{ px: "18px", display: "flex", flexDirection: "column" }}>
        <OmbraAppBar />
        <Gap />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box
            component="img"
            src={assetAddress("assets/logo.png")}
            alt="Quillbox logo"
            sx={{ width: 100, height: 100, flexShrink: 0 }}
          />
          <Typography sx={kIntro}>
            Quillbox Mobile is a full featured IDE for Android, to Run Python{" "}
          </Typography>
        </Box>
        <Typography sx={kIntro}>
          {"Code without requiring Additional PC Setup. Just Install the App and Run the Python " +
            "Code with in Seconds or Just write some last minute code of your project in your mobile. "}
          <ClickableTextWidget
            text={content.sourceRepositoryUrl}
            style={{ color: kLinkColor, textDecoration: "underline", wordBreak: "break-all" }}
            onTap={() => openWebAddress(content.sourceRepositoryUrl)}
          />
        </Typography>
        <Gap />
        <DeveloperWidget />
        <Gap />
        <DonationWidget />
        <Gap />
        <Typography component="h2" sx={kHeading}>
          Contribute
        </Typography>
        <Typography sx={{ fontSize: 18 }}>
          If you enjoy Quillbox, you can support its further development with your time or your
          money: money by sending cryptocurrency to the donation addresses above, time by
          translating Quillbox or contributing code through its official source repository.
        </Typography>
        <Gap />
        <Typography component="h2" sx={kHeading}>
          What is Ombra?
        </Typography>
        <Typography sx={{ fontSize: 18 }}>
          Ombra is the sibling of Quillbox from the same makers: an open-source app that runs on the
          same Python runner and helps you test and grow your Python knowledge.
        </Typography>
        <Gap size={48} />
      </Box>
    </Box>
  );
}
