import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { pageClient } from "./client/page_client.ts";

// Takes the key from the address before anything else reads it.
pageClient();
createRoot(document.getElementById("root")!).render(<App />);
