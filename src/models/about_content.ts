/**
 * The about screen's fixed content: the people behind Quillbox, where donations go and where
 * the source lives. The maintainers replace these entries with their own.
 */

import type { AppDeveloper } from "./app_developer.ts";

export const kDevelopers: readonly AppDeveloper[] = [
  {
    name: "Rhea Tolvane",
    profileIconLink: "assets/icons/developers/rhea_tolvane.png",
    role: "developer",
    githubLink: "https://github.com/rhea-tolvane",
    facebookLink: "https://www.facebook.com/rhea.tolvane",
    twitterLink: "https://twitter.com/rheatolvane",
  },
  {
    name: "Tolvane Labs",
    profileIconLink: "assets/icons/developers/tolvane_labs.png",
    role: "organisation",
    githubLink: "https://github.com/tolvane-labs",
    facebookLink: "https://www.facebook.com/tolvanelabs",
    twitterLink: "https://twitter.com/tolvanelabs",
  },
];

/**
 * Donation addresses by label, in the order shown. The crypto and UPI entries are deliberately
 * malformed until real ones are filled in, so that no wallet accepts them.
 */
export const kDonationAddresses: readonly (readonly [label: string, address: string])[] = [
  ["BTC(Preferred)", "bc1q-quillbox-placeholder-btc-address"],
  ["ETH", "0xQUILLBOX-PLACEHOLDER-ETH-ADDRESS"],
  ["UPI(Indian Users)", "quillbox.placeholder@upi-example"],
  ["Liberapay", "https://liberapay.com/quillbox-ide/donate"],
];

/** Quillbox's public source repository. */
export const kSourceRepositoryUrl = "https://github.com/tolvane-labs/quillbox";

/** The sibling product that shares Quillbox's Python runner. */
export const kOmbraRepositoryUrl = "https://github.com/tolvane-labs/ombra";

/**
 * Whether the donation addresses are shown on the about screen. Off until the table holds real
 * addresses: the card then shows only its heading.
 */
export const kEnableCryptoPurchases = false;
