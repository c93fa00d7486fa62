/*
 * Checks three string functions with tables of typed input, then probes real HTTP servers on the
 * loopback address. A requirement either splits into name, version and the text for pip, or throws
 * a message that quotes what was typed. The probe's cases start a server with a fixed status, ask
 * about its URL and close it again, so the expected message can contain a port known only at run
 * time.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { packageIndexProblem } from "../../src/platform/package_index.ts";
import { normalizedName, parseRequirement, pipErrorLine } from "../../src/platform/pip.ts";
import { closedPortUrl } from "../support/package_index.ts";

describe("what the user types as a requirement", () => {
  // Blanks around the text and around "==" vanish, while letter case stays: "  Requests == 2.31.0
  // " gives the text "Requests==2.31.0". Without "==", version is undefined and the text is the
  // bare name.
  it.each([
    ["requests", "requests", undefined, "requests"],
    ["requests==2.31.0", "requests", "2.31.0", "requests==2.31.0"],
    ["  Requests == 2.31.0  ", "Requests", "2.31.0", "Requests==2.31.0"],
    ["zope.interface", "zope.interface", undefined, "zope.interface"],
    ["tiny_joke==1.0.post1", "tiny_joke", "1.0.post1", "tiny_joke==1.0.post1"],
    ["pkg==1!2.0+local.7", "pkg", "1!2.0+local.7", "pkg==1!2.0+local.7"],
    ["pkg==1.*", "pkg", "1.*", "pkg==1.*"],
    ["x", "x", undefined, "x"],
  ])("%j is the package %j at %j, given to pip as %j", (typed, name, version, text) => {
    expect(parseRequirement(typed)).toEqual({ name, version, text });
  });

  // toThrow with a string looks for a substring, so most rows quote only the start of the message.
  // The file suffix is judged on the name, whatever its case and even before a version, as "x.TGZ"
  // and "pkg.zip==1.0" show.
  it.each([
    ["-e .", 'A package name cannot start with "-".'],
    ["--help", 'A package name cannot start with "-".'],
    [".", '"." is not a package name; type a name, optionally followed by ==version.'],
    ["requests[socks]", '"requests[socks]" is not a package name'],
    ["requests==", '"requests==" is not a package name'],
    ["requests==-1", '"requests==-1" is not a package name'],
    ["requests===2.0", '"requests===2.0" is not a package name'],
    ["requests~=2.0", '"requests~=2.0" is not a package name'],
    ["a/b", '"a/b" is not a package name'],
    ["git+https://127.0.0.1/x", '"git+https://127.0.0.1/x" is not a package name'],
    ["requests\n--index-url", '"requests\n--index-url" is not a package name'],
    ["name-", '"name-" is not a package name'],
    ["$(id)", '"$(id)" is not a package name'],
    ["evilpkg-1.0-py3-none-any.whl", '"evilpkg-1.0-py3-none-any.whl" names a file, not a package'],
    ["x.tar.gz", '"x.tar.gz" names a file, not a package'],
    ["x.TGZ", '"x.TGZ" names a file, not a package'],
    ["pkg.zip==1.0", '"pkg.zip==1.0" names a file, not a package'],
  ])("%j is refused", (typed, message) => {
    expect(() => parseRequirement(typed)).toThrow(message);
  });

  // A whole run of separators becomes one hyphen: "a-_.b" gives "a-b", not "a---b".
  it.each([
    ["Tiny_Joke", "tiny-joke"],
    ["zope.interface", "zope-interface"],
    ["a-_.b", "a-b"],
  ])("%j compares as %j", (name, normalized) => expect(normalizedName(name)).toBe(normalized));
});

describe("pip's error line", () => {
  // The last line starting with ERROR wins, a carriage return at its end is dropped, and output
  // without such a line gives undefined.
  it.each([
    [
      "Looking in indexes: x\nERROR: Could not find a version\nERROR: No matching distribution found for y\n",
      "ERROR: No matching distribution found for y",
    ],
    ["WARNING: Retrying\r\nERROR: Exception:\r\nTraceback\r\n", "ERROR: Exception:"],
    ["Successfully installed x-1\n", undefined],
  ])("of %j is %j", (output, line) => expect(pipErrorLine(output)).toBe(line));
});

describe("the package index probe", () => {
  async function serving(status: number) {
    const server = createServer((req, res) => {
      res.writeHead(status);
      res.end();
    });
    // Port 0 lets the system pick a free port, so address() has the number only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/simple`,
      close: () => new Promise((resolve) => server.close(resolve)),
    };
  }

  // A 404 still proves that a server answered, so it counts as reachable; 503 does not.
  it.each([
    [200, undefined],
    [404, undefined],
    [503, "cannot be reached: it answered 503 Service Unavailable."],
  ])("an index that answers %i is reported as %j", async (status, problem) => {
    const index = await serving(status);
    try {
      const found = await packageIndexProblem(index.url);
      if (problem === undefined) expect(found).toBeUndefined();
      else expect(found).toBe(`The package index ${index.url} ${problem}`);
    } finally {
      await index.close();
    }
  });

  it("a port where nothing listens is reported with the reason", async () => {
    const url = await closedPortUrl();
    expect(await packageIndexProblem(url)).toBe(
      `The package index ${url} cannot be reached: the connection was refused.`,
    );
  });
});
