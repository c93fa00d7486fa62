import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { pageClient } from "./client/page_client.ts";
import { catchFirstTaps } from "./first_taps.ts";

// A tap on the first frame the document came with is kept until the page has drawn its own.
catchFirstTaps(document.getElementById("root")!);
// Takes the key from the address before anything else reads it, and connects at once: the
// snapshot comes while the screens' code (fetched beside this module) is still being read.
pageClient();
void import("./root.tsx");
