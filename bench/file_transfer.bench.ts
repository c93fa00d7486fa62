// Files in and out of a project, measured in the page where the user starts them: importing a
// 50 MB file (picked in "Import files" until the page says "Imported 1 file.", the file written
// and flushed) beside `cp` of the same file into the project folder, and exporting a project of
// 1,000 small files (the page's GET until the whole zip is in the page) beside `zip -q -r` of the
// same folder. Both sides run alternately in the same run; medians of the runs. For scale, the
// same picked file sent from a page to a plain server that drops it: in one request, and in
// slices side by side as the import sends it.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomFillSync } from "node:crypto";
import { linkSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bigScript, makeBenchHome, ms, openBenchWorkspace } from "./fixtures/workspace_page.ts";
import { median } from "./stats.ts";
import { kImportSlices } from "../src/widgets/client/transfers.ts";

// Fifteen runs a side: the machine's own noise moves a median of seven by a few milliseconds.
const kRuns = 15;
const kImportBytes = 50 * 1000 * 1000;
const kSmallFiles = 1000;

function timed(command: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${command} ended with ${code}`)),
    );
  });
}

/** Arms the page to time the next import: from the picker's change to "Imported 1 file.". */
function armImportTimer(): void {
  const input = document.querySelector('[data-testid="import-files-input"]')!;
  (globalThis as { benchImport?: Promise<number> }).benchImport = new Promise((resolve) => {
    let started = 0;
    input.addEventListener("change", () => (started = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes("Imported 1 file.")) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function main(): Promise<void> {
  // 1,000 small files of varied Python, a few kB each, in ten folders.
  const files: Record<string, string> = {};
  const { home, folder } = await makeBenchHome(files);
  for (let i = 0; i < kSmallFiles; i++) {
    const sub = join(folder, "pkg", `part${i % 10}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(
      join(sub, `module_${i}.py`),
      bigScript(20 + (i % 60)).replace(/section/g, `s${i}`),
    );
  }
  const source = join(home, "big.bin");
  const block = Buffer.alloc(kImportBytes);
  randomFillSync(block);
  writeFileSync(source, block);

  const workspace = await openBenchWorkspace(home);
  try {
    const { context, page } = workspace;
    // Each run picks a file of its own name (links of the same bytes), so no name is taken.
    const picked = (run: number) => {
      const path = join(home, `big-${run}.bin`);
      linkSync(source, path);
      return path;
    };
    const importInPage = async (path: string) => {
      await page.evaluate(armImportTimer);
      await page.getByTestId("import-files-input").setInputFiles(path);
      const took = await page.evaluate(
        () => (globalThis as { benchImport?: Promise<number> }).benchImport!,
      );
      // Messages show one after the other: the next run's waits until this one has gone.
      await page.getByText("Imported 1 file.").waitFor({ state: "hidden" });
      return took;
    };
    const exportInPage = () =>
      page.evaluate(async () => {
        const key = sessionStorage.getItem("quillbox.key") ?? "";
        const started = performance.now();
        const response = await fetch("/transfer/export?id=BenchProject00000001", {
          headers: { "X-Quillbox-Key": key },
        });
        const zip = await response.blob();
        if (!response.ok) throw new Error(await zip.text());
        return { ms: performance.now() - started, bytes: zip.size };
      });

    // For scale: the same picked file from a page of a plain server of this process, which drops it.
    const plain = createServer((request, response) => {
      request.on("data", () => {});
      request.on("end", () => response.writeHead(200, { "Content-Type": "text/html" }).end("<p>"));
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainPage = await context.newPage();
    await plainPage.goto(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
    await plainPage.setContent('<input type="file">');
    await plainPage.locator("input").setInputFiles(source);
    const uploadToPlain = (slices: number) =>
      plainPage.evaluate(async (slices) => {
        const file = document.querySelector("input")!.files![0]!;
        const step = Math.ceil(file.size / slices);
        const started = performance.now();
        const sends: Promise<string>[] = [];
        for (let at = 0; at < file.size; at += step) {
          const body = file.slice(at, Math.min(file.size, at + step));
          sends.push(fetch("/", { method: "POST", body }).then((answer) => answer.text()));
        }
        await Promise.all(sends);
        return performance.now() - started;
      }, slices);
    const plainWhole: number[] = [];
    const plainSliced: number[] = [];
    const slices = kImportSlices;

    const imports: number[] = [];
    const copies: number[] = [];
    const copied = join(folder, "copied.bin");
    for (let run = 0; run < kRuns; run++) {
      const path = picked(run);
      imports.push(await importInPage(path));
      rmSync(path);
      rmSync(join(folder, `big-${run}.bin`));
      copies.push(await timed("cp", [source, copied]));
      rmSync(copied);
      plainWhole.push(await uploadToPlain(1));
      plainSliced.push(await uploadToPlain(slices));
    }
    plain.close();
    // Both sides then zip the same 1,000 small files; the reference zip lies outside the folder.
    const exports: number[] = [];
    const zips: number[] = [];
    const referenceZip = join(home, "reference.zip");
    let exportBytes = 0;
    for (let run = 0; run < kRuns; run++) {
      const exported = await exportInPage();
      exports.push(exported.ms);
      exportBytes = exported.bytes;
      rmSync(referenceZip, { force: true });
      zips.push(await timed("zip", ["-q", "-r", referenceZip, "."], folder));
    }
    const zipBytes = statSync(referenceZip).size;

    const line = (label: string, ours: number[], theirs: number[], reference: string) => {
      const a = median(ours);
      const b = median(theirs);
      console.log(
        `${label}: Quillbox ${ms(a)}   ${reference} ${ms(b)}   ratio ${(a / b).toFixed(2)}x`,
      );
    };
    console.log(`runs: ${kRuns} each, alternating; medians`);
    line(
      'import a 50 MB file (picked → written, flushed → "Imported 1 file.")',
      imports,
      copies,
      "cp",
    );
    console.log(
      `  for scale: the same picked file from a page to a plain server that drops it: ` +
        `in one request ${ms(median(plainWhole))}, in ${slices} slices side by side ${ms(median(plainSliced))}`,
    );
    line(`export ${kSmallFiles} small files (page GET → whole zip)`, exports, zips, "zip -q -r");
    console.log(`  zip sizes: Quillbox ${exportBytes} bytes, zip -q -r ${zipBytes} bytes`);
  } finally {
    await workspace.close();
  }
}

await main();
