/*
 * Checks which of the kept encodings a reply uses for a given Accept-Encoding header, undefined
 * meaning that it goes out as it is.
 */
import { describe, expect, it } from "vitest";
import { chooseEncoding, type Encoding } from "../../src/window/content_encoding.ts";

const both: Encoding[] = ["br", "gzip"];

describe("the encoding a reply is sent in", () => {
  // The higher weight wins and br wins a tie: "br;q=0.5, gzip" gives gzip, whose weight is 1. A
  // star speaks for encodings not named, so "br;q=0, *" leaves gzip.
  it.each([
    [undefined, both, undefined],
    ["", both, undefined],
    ["identity", both, undefined],
    ["gzip, deflate, br", both, "br"],
    ["gzip, deflate", both, "gzip"],
    ["GZIP", both, "gzip"],
    ["br;q=0.5, gzip", both, "gzip"],
    ["br;q=0, gzip;q=0.1", both, "gzip"],
    ["br;q=0, gzip;q=0", both, undefined],
    ["*", both, "br"],
    ["*;q=0", both, undefined],
    ["br;q=0, *", both, "gzip"],
    ["br;q=nonsense, gzip", both, "gzip"],
    ["gzip, deflate, br", ["gzip"], "gzip"],
    ["br", ["gzip"], undefined],
    ["gzip, br", [], undefined],
  ] as [string | undefined, Encoding[], Encoding | undefined][])(
    "Accept-Encoding %j with %j kept: %j",
    (header, available, expected) => {
      expect(chooseEncoding(header, available)).toBe(expected);
    },
  );
});
