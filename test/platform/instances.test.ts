/*
 * Checks that the registry hands out one shared object per class until a reset, which changing the
 * value from 1 to 2 makes visible.
 */
import { describe, expect, it } from "vitest";
import { instance, resetInstances } from "../../src/platform/instances.ts";

class Holder {
  value = 1;
}

describe("instance registry", () => {
  it("makes one instance per type on first use and finds it afterwards", () => {
    resetInstances();
    const first = instance(Holder);
    first.value = 2;
    expect(instance(Holder)).toBe(first);
    expect(instance(Holder).value).toBe(2);
    resetInstances();
    expect(instance(Holder).value).toBe(1);
  });
});
