// Files in and out of a project, measured in the page where the user starts them: importing a
// 50 MB file (the page's POST until Quillbox answers that it is written) beside `cp` of the same
// file into the project folder, and exporting a project of 1,000 small files (the page's GET
// until the whole zip is in the page) beside `zip -q -r` of the same folder. Both sides run
// alternately in the same run; medians of the runs.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomFillSync } from "node:crypto";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bigScript, makeBenchHome, ms, openBenchWorkspace } from "./fixtures/workspace_page.ts";
import { median } from "./stats.ts";

const kRuns = 7;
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

/** Makes, in a page, the file it sends: as a picked file, it is the browser's. */
function makeFile(bytes: number): void {
  const parts: ArrayBuffer[] = [];
  for (let left = bytes; left > 0; left -= 65536) {
    const part = new Uint8Array(Math.min(65536, left));
    crypto.getRandomValues(part);
    parts.push(part.buffer);
  }
  (globalThis as { benchFile?: File }).benchFile = new File(parts, "big.bin");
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
    await page.evaluate(makeFile, kImportBytes);

    const importInPage = () =>
      page.evaluate(async () => {
        const key = sessionStorage.getItem("quillbox.key") ?? "";
        const file = (globalThis as { benchFile?: File }).benchFile!;
        const started = performance.now();
        const response = await fetch("/transfer/import?folder=&name=big.bin&conflict=replace", {
          method: "POST",
          headers: { "X-Quillbox-Key": key },
          body: file,
        });
        const answer = (await response.json()) as { ok: boolean; error?: string };
        if (!answer.ok) throw new Error(answer.error);
        return performance.now() - started;
      });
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

    // For scale: the same upload from a page of a plain server of this process, which drops it.
    const plain = createServer((request, response) => {
      request.on("data", () => {});
      request.on("end", () => response.writeHead(200, { "Content-Type": "text/html" }).end("<p>"));
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainPage = await context.newPage();
    await plainPage.goto(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
    await plainPage.evaluate(makeFile, kImportBytes);
    const uploadToPlain = () =>
      plainPage.evaluate(async () => {
        const file = (globalThis as { benchFile?: File }).benchFile!;
        const started = performance.now();
        await (await fetch("/", { method: "POST", body: file })).text();
        return performance.now() - started;
      });
    const plainUploads: number[] = [];

    const imports: number[] = [];
    const copies: number[] = [];
    const copied = join(folder, "copied.bin");
    for (let run = 0; run < kRuns; run++) {
      imports.push(await importInPage());
      copies.push(await timed("cp", [source, copied]));
      rmSync(copied);
      plainUploads.push(await uploadToPlain());
    }
    plain.close();
    // Both sides then zip the same 1,000 small files; the reference zip lies outside the folder.
    rmSync(join(folder, "big.bin"));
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
    line("import a 50 MB file (page POST → written, flushed)", imports, copies, "cp");
    console.log(
      `  for scale: the page's upload of the same file to a plain server that drops it ${ms(median(plainUploads))}`,
    );
    line(`export ${kSmallFiles} small files (page GET → whole zip)`, exports, zips, "zip -q -r");
    console.log(`  zip sizes: Quillbox ${exportBytes} bytes, zip -q -r ${zipBytes} bytes`);
  } finally {
    await workspace.close();
  }
}

await main();
