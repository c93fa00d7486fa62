import { ensurePackedRuntime } from "../../support/runtime.ts";

/** The browser tests run Quillbox with the real packed interpreter; pack it once. */
export default async function setup(): Promise<void> {
  await ensurePackedRuntime();
}
