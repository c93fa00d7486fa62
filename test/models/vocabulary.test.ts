/*
 * Fixes the small text helpers and the labels of enumerations by tables of input and expected
 * output. The cases concentrate on the edges: empty text, repeated spaces, names without a point,
 * and first characters that have no capital.
 */
import { describe, expect, it } from "vitest";
import { ProcessStatusExt } from "../../src/models/enum_ext.ts";
import { AppRoute, AppUpdate, printEnum, ProcessStatus } from "../../src/models/enums.ts";
import {
  capitalizeFirstofEach,
  entryName,
  fileExtension,
  inCaps,
} from "../../src/models/extensions.ts";
import { kRunStateLabels } from "../support/run_state_labels.ts";

describe("texts", () => {
  it.each([
    ["", ""],
    ["demo", "Demo"],
    ["Demo", "Demo"],
    ["émile", "Émile"],
    ["1st", "1st"],
  ])("inCaps(%j) is %j", (text, expected) => expect(inCaps(text)).toBe(expected));

  // Spaces are kept exactly as they are, doubled, leading or trailing, so the result has the same
  // spacing as the input.
  it.each([
    ["", ""],
    ["my project", "My Project"],
    ["my  project", "My  Project"],
    [" leading and trailing ", " Leading And Trailing "],
    ["already Capital", "Already Capital"],
  ])("capitalizeFirstofEach(%j) is %j", (text, expected) =>
    expect(capitalizeFirstofEach(text)).toBe(expected),
  );
});

describe("file-system entries", () => {
  // The extension is what follows the last point of the entry's name, so notes.tar.gz gives gz.
  // Without a point the whole name is returned, as for Makefile, and a point in a folder such as
  // dir.d does not count.
  it.each([
    ["/p/notes.tar.gz", "notes.tar.gz", "gz"],
    ["/p/Makefile", "Makefile", "Makefile"],
    ["/p/.hidden", ".hidden", "hidden"],
    ["/p/project.props", "project.props", "props"],
    ["/p/dir.d/main.py", "main.py", "py"],
  ])("%s is named %j with extension %j", (path, name, extension) => {
    expect(entryName(path)).toBe(name);
    expect(fileExtension(path)).toBe(extension);
  });
});

describe("enumerations", () => {
  it("print as the enumeration's name, a point and the member", () => {
    expect(printEnum(AppRoute, AppRoute.Home)).toBe("AppRoute.Home");
    // The member's spelling is part of the printed text, so renaming it changes the output.
    expect(printEnum(ProcessStatus, ProcessStatus.Stoped)).toBe("ProcessStatus.Stoped");
    expect(printEnum(AppUpdate, AppUpdate.NOT_AVAILABLE)).toBe("AppUpdate.NOT_AVAILABLE");
  });

  it.each(kRunStateLabels)("the run state %s reads %j with the icon %s", (status, text, icon) => {
    expect(ProcessStatusExt.text(status)).toBe(text);
    expect(ProcessStatusExt.icon(status)).toBe(icon);
  });
});
