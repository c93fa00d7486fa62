/*
 * Checks how the page's document and its modules are prepared. A snapshot message is written into
 * the document's head as JSON and read back the way a browser would find it; named imports from
 * the component library are split into one import per module; and a bundle is built to see that
 * several modules share one wrapping of React. The first two parts work on strings alone, while
 * the last writes, builds and loads real modules in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { packageRoot } from "../../src/platform/environment.ts";
import { withSnapshot } from "../../src/window/document_snapshot.ts";
import { kDocumentSnapshotId, type ServerMessage } from "../../src/window/common/protocol.ts";
import { commonJsFacadePlugin, splitLibraryImports } from "../../src/window/page_imports.ts";

const kDocument = `<!doctype html>
<html lang="en">
  <head>
    <title>Quillbox</title>
  </head>
  <body><script type="module" src="/app.js"></script></body>
</html>
`;

/** The text of the document's snapshot element, as a browser reads it: up to the first "</script". */
function elementText(document: string): string {
  const open = `<script type="application/json" id="${kDocumentSnapshotId}">`;
  const start = document.indexOf(open);
  expect(start).toBeGreaterThan(-1);
  const from = start + open.length;
  // Browsers accept the closing tag in any letter case, hence the search in lower case: a raw
  // "</SCRIPT" in a value would cut the text off here, and JSON.parse would fail.
  return document.slice(from, document.toLowerCase().indexOf("</script", from));
}

describe("the document's snapshot", () => {
  it("holds any text as data that parses back whole, in the head", () => {
    const hostile = '</script><script>alert(1)</script><!-- "quoted" \u2028 </SCRIPT >';
    const snapshot: ServerMessage = {
      t: "snapshot",
      values: { "projectController.notices": [hostile], plain: "x" },
      revs: { "workspace.editorText": 3 },
      gens: { "workspace.editorText": 1 },
    };
    const document = withSnapshot(kDocument, snapshot);
    expect(JSON.parse(elementText(document))).toEqual(snapshot);
    expect(document.indexOf(kDocumentSnapshotId)).toBeLessThan(document.indexOf("</head>"));
    // Nothing else of the document changed.
    const element = new RegExp(
      `<script type="application/json" id="${kDocumentSnapshotId}">[^]*?</script>\\n {2}`,
    );
    // Taking out the element, with the line break and two spaces after it, must give back
    // kDocument character for character.
    expect(document.replace(element, "")).toBe(kDocument);
  });

  it("is refused for a document without a head", () => {
    expect(() =>
      withSnapshot("<p>no head</p>", { t: "snapshot", values: {}, revs: {}, gens: {} }),
    ).toThrow("The page's document has no head to hold its snapshot.");
  });
});

describe("the page's imports of the component library", () => {
  const hasModule = (name: string) => ["Box", "Button", "Drawer"].includes(name);
  // In the second case the import holds four line breaks. They are put after the rewritten line,
  // ahead of the one that was already there, so "const a" stays on the sixth line. A renamed
  // import becomes a default import under its new name, and a type stays with the index.
  it.each([
    [
      'import { Box, Button } from "@mui/material";',
      'import Box from "@mui/material/Box"; import Button from "@mui/material/Button";',
    ],
    [
      "import {\n  Box,\n  Drawer as Sheet,\n  type SxProps,\n} from '@mui/material';\nconst a = 1;",
      'import Box from "@mui/material/Box"; import Sheet from "@mui/material/Drawer"; import { type SxProps } from "@mui/material";\n\n\n\n\nconst a = 1;',
    ],
    // Names with no module of their own stay with the index.
    [
      'import { Box, useTheme } from "@mui/material";',
      'import Box from "@mui/material/Box"; import { useTheme } from "@mui/material";',
    ],
    [
      'import { type SxProps } from "@mui/material";',
      'import { type SxProps } from "@mui/material";',
    ],
    // Other modules are left as they are.
    [
      'import { createTheme } from "@mui/material/styles";',
      'import { createTheme } from "@mui/material/styles";',
    ],
    ['import { useState } from "react";', 'import { useState } from "react";'],
  ])("%j", (source, expected) => {
    expect(splitLibraryImports(source, hasModule)).toBe(expected);
  });

  // The export is at index 4 of the source's lines and must stay there; if it went missing, lineOf
  // would give -1 and the test would fail too.
  it("keeps every line where it was", () => {
    const source = 'import {\n  Box,\n  Button,\n} from "@mui/material";\nexport const x = 1;\n';
    const lineOf = (text: string) => text.split("\n").indexOf("export const x = 1;");
    expect(lineOf(splitLibraryImports(source, hasModule))).toBe(lineOf(source));
  });
});

describe("the page's one wrapping of React", () => {
  it("wraps React once for all the modules that import it, which get its own exports", async () => {
    const esbuild = await import("esbuild");
    const dir = mkdtempSync(join(tmpdir(), "quillbox-facade-"));
    try {
      for (const name of ["a", "b", "c"]) {
        // Three modules import React by themselves, so one wrapping for each importer would give
        // three matches below instead of one.
        writeFileSync(
          join(dir, `${name}.js`),
          `import React, { useState } from "react";\nimport { jsx } from "react/jsx-runtime";\n` +
            `export const ${name} = [useState, React.useMemo, jsx];\n`,
        );
      }
      writeFileSync(
        join(dir, "entry.js"),
        `export { a } from "./a.js";\nexport { b } from "./b.js";\nexport { c } from "./c.js";\n`,
      );
      // The output stays in memory and is not minified, so the helper names searched for below
      // remain readable. Defining NODE_ENV settles at build time which of its builds React's entry
      // picks.
      const result = await esbuild.build({
        absWorkingDir: packageRoot,
        entryPoints: [join(dir, "entry.js")],
        bundle: true,
        write: false,
        format: "esm",
        plugins: [commonJsFacadePlugin(packageRoot, ["react", "react/jsx-runtime"])],
        define: { "process.env.NODE_ENV": '"production"' },
        logLevel: "silent",
      });
      const code = result.outputFiles[0]!.text;
      expect(code.match(/__toESM\(require_react\(\)/g)).toHaveLength(1);
      expect(code.match(/__toESM\(require_jsx_runtime\(\)/g)).toHaveLength(1);
      // The .mjs ending makes Node load the bundle as an ES module, and import() needs a file URL
      // for an absolute path on Windows.
      const bundle = join(dir, "bundle.mjs");
      writeFileSync(bundle, code);
      const loaded = (await import(pathToFileURL(bundle).href)) as Record<string, unknown[]>;
      for (const name of ["a", "b", "c"]) {
        expect(loaded[name]!.map((entry) => typeof entry)).toEqual([
          "function",
          "function",
          "function",
        ]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
