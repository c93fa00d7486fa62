import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { pageClient } from "./client/page_client.ts";

// The token did its work (the cookie is set); it should not stay in the address bar or history.
if (location.search.includes("token=")) history.replaceState(history.state, "", "/");

pageClient();
createRoot(document.getElementById("root")!).render(<App />);
