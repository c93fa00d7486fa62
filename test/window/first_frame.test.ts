/*
 * Tests the drawing of the home screen from a mirror snapshot as ready markup, and the keeping of
 * such frames. The first group takes a real snapshot, overwrites a few values and has
 * drawInProcess turn it into markup. The second gives FirstFrames a drawer that the test releases
 * by hand, to see which snapshots it asks for, when it asks and which frame it keeps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { explorerRefresh } from "../../src/controllers/explorer_refresh.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { AppRoute } from "../../src/models/enums.ts";
import { defaultSettings, type ThemeChoice } from "../../src/models/settings.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import type { ProjectCard } from "../../src/window/common/contract.ts";
import type { ServerMessage } from "../../src/window/common/protocol.ts";
import { drawInProcess, FirstFrames } from "../../src/window/first_frame.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { bindPage } from "../../src/window/window.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";

let fresh: FreshProcess;
let mirror: Mirror;

beforeEach(() => {
  fresh = freshProcess("quillbox-first-frame-");
  mirror = new Mirror();
  bindPage(mirror, new ActionRegistry());
});
afterEach(() => {
  mirror.dispose();
  projectViewPageState().dispose();
  explorerRefresh().dispose();
  fresh.cleanup();
});

const card = (title: string): ProjectCard => ({ id: title, title, details: [], damaged: null });

/** The window's own snapshot, of an installed home with these projects and this theme. */
function homeSnapshot(
  projects: ProjectCard[],
  theme: ThemeChoice = "Light",
  route = AppRoute.Home,
): ServerMessage {
  const snapshot = mirror.snapshot({ logs: false });
  if (snapshot.t !== "snapshot") throw new Error("The mirror gave no snapshot.");
  // Values are replaced in the message, so a test needs neither an installation nor projects on
  // disk to get the screen it wants.
  snapshot.values["varController.ombraInstalled"] = true;
  snapshot.values["projectController.projects"] = projects;
  snapshot.values["settings.current"] = { ...defaultSettings(), theme };
  snapshot.values["uiController.currentAppRoute"] = route;
  return snapshot;
}

/** The frame drawn for a snapshot, in a process of its own, as the window draws it. */
const frameOf = (snapshot: ServerMessage) => drawInProcess(JSON.stringify(snapshot));

// Each frame is drawn by a process of its own, which compiles the page's screens first.
describe("the first frame", { timeout: 60_000 }, () => {
  it("is the home screen the page draws, its project names as text", async () => {
    const markup = (await frameOf(homeSnapshot([card("Loops"), card("<b>bold</b>")])))!;
    expect(markup).toMatch(/^<div data-first-frame="">/);
    expect(markup).toContain(">Projects<");
    expect(markup).toContain(">Loops<");
    // A project title is free text, so it must arrive escaped; left raw, it would become elements
    // of the page.
    expect(markup).toContain("&lt;b&gt;bold&lt;/b&gt;");
    expect(markup).not.toContain("<b>bold");
  });

  it.each([
    ["Light", "shown on every device", false],
    ["System", "hidden on a dark device", true],
  ] as const)("in the %s form is %s", async (theme, _what, hidden) => {
    // A System frame carries the dark-scheme media query that hides it on a dark device; a Light
    // frame must not, or it would vanish there too.
    const markup = (await frameOf(homeSnapshot([], theme)))!;
    expect(markup.includes("@media (prefers-color-scheme: dark)")).toBe(hidden);
  });

  it("is not drawn in the dark form, nor of a project's screen, nor for what is no snapshot", async () => {
    expect(await frameOf(homeSnapshot([], "Dark"))).toBeUndefined();
    expect(await frameOf(homeSnapshot([], "Light", AppRoute.ProjectViewPage))).toBeUndefined();
    expect(await frameOf({ t: "event", name: "openUrl", data: "x" } as ServerMessage)).toBe(
      undefined,
    );
  });

  it("fails with the reason when the snapshot cannot be read", async () => {
    // The text goes in directly, as frameOf would stringify it into valid JSON. An unreadable
    // snapshot rejects, unlike one that merely has no frame, which gives undefined.
    await expect(drawInProcess("{not json")).rejects.toThrow(/JSON/);
  });
});

describe("the frames drawn ahead", () => {
  /** A drawer that answers once told to, and records what it was asked. */
  function heldDrawer(fail = false) {
    const asked: string[] = [];
    let finish: () => void = () => {};
    const draw = (snapshot: string) => {
      asked.push(snapshot);
      return new Promise<string | undefined>((resolve, reject) => {
        // Each drawing puts its own release here, so `finish` belongs to the latest one.
        finish = () => (fail ? reject(new Error("no frame")) : resolve(`frame of ${snapshot}`));
      });
    };
    // The wrapper looks `finish` up when it is called; handing out the variable's value here would
    // pass on the empty function it starts as.
    return { asked, draw, finish: () => finish() };
  }

  it("answers a frame only for exactly the snapshot it was drawn for", async () => {
    const drawer = heldDrawer();
    const frames = new FirstFrames(drawer.draw);
    // Asking for a frame that is not there also starts its drawing, which is why finish() has
    // something to release without a prepare().
    expect(frames.markupFor("a")).toBeUndefined();
    drawer.finish();
    await frames.settled();
    expect(frames.markupFor("a")).toBe("frame of a");
    expect(frames.markupFor("b")).toBeUndefined();
    drawer.finish();
    await frames.settled();
    // One frame is kept: b's has taken the place of a's.
    expect(frames.markupFor("a")).toBeUndefined();
    expect(frames.markupFor("b")).toBe("frame of b");
  });

  it("draws one at a time, the latest asked for next, and nothing twice", async () => {
    const drawer = heldDrawer();
    const frames = new FirstFrames(drawer.draw);
    frames.prepare("a");
    frames.prepare("b");
    frames.prepare("c");
    expect(drawer.asked).toEqual(["a"]);
    drawer.finish();
    // setImmediate fires after the pending promise callbacks, so by then the end of a's drawing
    // has led to the next one. b was overtaken by c while a was being drawn, so it is skipped.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drawer.asked).toEqual(["a", "c"]);
    drawer.finish();
    await frames.settled();
    frames.prepare("c");
    expect(drawer.asked).toEqual(["a", "c"]);
    expect(frames.markupFor("c")).toBe("frame of c");
  });

  it("answers none for a snapshot whose drawing failed, without drawing it again", async () => {
    const drawer = heldDrawer(true);
    const frames = new FirstFrames(drawer.draw);
    frames.prepare("a");
    drawer.finish();
    await frames.settled();
    // The failure is remembered for this snapshot; otherwise markupFor would ask for it again and
    // `asked` would hold two entries.
    expect(frames.markupFor("a")).toBeUndefined();
    expect(drawer.asked).toEqual(["a"]);
  });
});
