import { rmSync } from "node:fs";
import { afterEach } from "vitest";
import { installedHome, startQuillbox, type StartedQuillbox } from "./quillbox_command.ts";

/**
 * Installed homes and the real command started on them, each ended after its test: the command
 * killed when it still runs, then the home removed. Called once at the top of a Vitest file.
 */
export function commandsOnFreshHomes(): {
  installedHome: typeof installedHome;
  startQuillbox: typeof startQuillbox;
} {
  const homes: string[] = [];
  const started: StartedQuillbox[] = [];
  afterEach(async () => {
    for (const quillbox of started.splice(0)) await quillbox.kill();
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  return {
    installedHome: (prefix) => {
      const home = installedHome(prefix);
      homes.push(home);
      return home;
    },
    startQuillbox: async (...args) => {
      const quillbox = await startQuillbox(...args);
      started.push(quillbox);
      return quillbox;
    },
  };
}
