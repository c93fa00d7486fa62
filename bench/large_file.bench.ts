// Large files in the viewer and the editor, in a phone-sized Chromium against a real Quillbox.
//
// For each size: the tap on the explorer row to the first highlighted lines painted and to the
// whole file highlighted, the tap on Edit to the editor holding the whole text, and the page's
// JavaScript heap after both; beside it the reference, the same text fetched from loopback and
// painted in a plain <pre> by a page of this script's own, in the same browser. Files above the
// viewer's limit must show the size message instead, at once. This is the measurement the limit
// was chosen from: the largest size at which the page still shows the file promptly.
//
//   npm run bench -- large_file            sizes 1, 4, 8, 16 and 100 MB (above the limit)
//   npm run bench -- large_file 2 64       other sizes, in MB
import { createServer, type Server } from "node:http";
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { kViewableFileBytes } from "../src/controllers/file_load.ts";
import { startQuillbox } from "../test/e2e/support/quillbox.ts";
import { launchPhone, makeBenchHome, openBenchProject } from "./fixtures/workspace_page.ts";

const kMB = 1_000_000;
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((size) => size > 0);
const sizes = asked.length > 0 ? asked : [1, 4, 8, 16, 100];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const megabytes = (bytes: number) => `${(bytes / kMB).toFixed(0)} MB`;

/** Python of about `bytes` bytes: a varied block of definitions repeated. */
function pythonText(bytes: number): string {
  const block = [
    "# helpers for the report",
    '@register("section")',
    'def compute(values, scale=1.5, *, label="item"):',
    '    """Sums the scaled values."""',
    "    total = 0",
    "    for index, value in enumerate(values):",
    "        if value is None or index % 3 == 0:",
    "            continue",
    "        total += value * scale  # scaled",
    '    print(f"{label}: {total:.2f} ({len(values)} values)")',
    "    return total",
    "",
  ].join("\n");
  return block.repeat(Math.ceil(bytes / block.length)).slice(0, bytes);
}

function referenceServer(): Promise<{ server: Server; url: string; serve: (t: string) => void }> {
  let text = "";
  const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>pre{margin:0;padding:12px;font:16px monospace;height:500px;overflow:auto}</style></head>
<body><button id="open" style="width:200px;height:60px">Open</button><pre id="view"></pre>
<script>
document.getElementById("open").addEventListener("click", async () => {
  document.getElementById("view").textContent = await (await fetch("/file")).text();
});
</script></body></html>`;
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(request.url === "/file" ? text : page);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/`, serve: (t) => (text = t) });
    }),
  );
}

/** What a timed tap waits for in the page (the page's policy allows no code made from text). */
type Mark =
  | { kind: "highlighted"; all: boolean }
  | { kind: "message" }
  | { kind: "editorLength"; length: number }
  | { kind: "referenceLength"; length: number };

/**
 * From the next tap to the moment each mark shows in the page, after a frame has been painted;
 * one time per mark, in their order.
 */
async function timeTap(page: Page, tap: () => Promise<void>, ...marks: Mark[]): Promise<number[]> {
  const timed = page.evaluate(
    (waited) =>
      new Promise<number[]>((resolve) => {
        let tapped = 0;
        addEventListener("pointerdown", () => (tapped = performance.now()), {
          capture: true,
          once: true,
        });
        const shows = (mark: Mark): boolean => {
          switch (mark.kind) {
            case "highlighted": {
              const view = document.querySelector<HTMLElement>(".cm-editor[data-highlighted]");
              const state = view?.dataset.highlighted;
              return mark.all ? state === "all" : state !== undefined;
            }
            case "message":
              return document.body.innerText.includes("too large to show");
            case "editorLength": {
              // The engine lays out only what is in view; its text is read from the view.
              const view = (
                window as unknown as {
                  quillboxCodeView?: { state: { doc: { length: number } }; contentDOM: Element };
                }
              ).quillboxCodeView;
              const editor = document.querySelector('[aria-label="Editor"]');
              return view?.contentDOM === editor && view?.state.doc.length === mark.length;
            }
            case "referenceLength":
              return document.getElementById("view")?.textContent?.length === mark.length;
          }
        };
        const times: number[] = [];
        const look = () => {
          const next = waited[times.length];
          if (next === undefined) return resolve(times);
          if (tapped > 0 && shows(next)) {
            requestAnimationFrame(() =>
              setTimeout(() => {
                times.push(performance.now() - tapped);
                look();
              }, 0),
            );
          } else {
            setTimeout(look, 5);
          }
        };
        look();
      }),
    marks,
  );
  // A failed tap is the failure to report, not the wait it leaves behind.
  timed.catch(() => {});
  await tap();
  return await timed;
}

const heap = (page: Page) =>
  page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );

const { home } = await makeBenchHome({
  "main.py": "print('hello')\n",
  ...Object.fromEntries(sizes.map((size) => [`big${size}.py`, pythonText(size * kMB)])),
});

const quillbox = await startQuillbox({ home });
const reference = await referenceServer();
const { browser, context } = await launchPhone(["--enable-precise-memory-info"]);
console.log(`viewer limit: ${megabytes(kViewableFileBytes)}`);
try {
  const page = await context.newPage();
  const referencePage = await context.newPage();
  await page.goto(quillbox.url);
  await openBenchProject(page);
  const explorer = page.getByRole("region", { name: "Project folder" });
  for (const size of sizes) {
    const name = `big${size}.py`;
    // A tab in the background has its timers slowed to once a second: each is measured in front.
    await page.bringToFront();
    const row = explorer.getByRole("button", { name }).first();
    await row.waitFor();
    const bytes = size * kMB;
    if (bytes > kViewableFileBytes) {
      const [message] = await timeTap(page, () => row.tap(), { kind: "message" });
      console.log(`${megabytes(bytes)}: the size message after ${seconds(message!)}`);
    } else {
      const [first, whole] = await timeTap(
        page,
        () => row.tap(),
        { kind: "highlighted", all: false },
        { kind: "highlighted", all: true },
      );
      const viewerHeap = await heap(page);
      const [editor] = await timeTap(
        page,
        () => page.getByRole("button", { name: "Edit", exact: true }).tap(),
        { kind: "editorLength", length: bytes },
      );
      const editorHeap = await heap(page);
      await page.getByRole("button", { name: "Stop editing" }).tap();

      reference.serve(pythonText(bytes));
      await referencePage.bringToFront();
      await referencePage.goto(reference.url);
      const [plain] = await timeTap(referencePage, () => referencePage.locator("#open").tap(), {
        kind: "referenceLength",
        length: bytes,
      });
      console.log(
        `${megabytes(bytes)}: viewer first lines ${seconds(first!)}, whole file highlighted ${seconds(whole!)}; ` +
          `editor ${seconds(editor!)}; page heap ${megabytes(viewerHeap)} viewing, ${megabytes(editorHeap)} editing; ` +
          `reference plain <pre> ${seconds(plain!)}`,
      );
    }
    await page.getByRole("button", { name: `Close ${name}` }).tap();
  }
} finally {
  await browser.close();
  reference.server.close();
  await quillbox.stop();
  rmSync(home, { recursive: true, force: true });
}
