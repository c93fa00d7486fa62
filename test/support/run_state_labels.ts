import { ProcessStatus } from "../../src/models/enums.ts";

/** Each run state with the run control's text and Material icon. */
export const kRunStateLabels: readonly [ProcessStatus, string, string][] = [
  [ProcessStatus.Idle, "Run", "PlayArrowOutlined"],
  [ProcessStatus.Running, "Pause", "Pause"],
  [ProcessStatus.Paused, "Resume", "PlayArrowOutlined"],
  [ProcessStatus.Stoped, "Stopped", "PlayArrowOutlined"],
  [ProcessStatus.Completed, "Run", "PlayArrowOutlined"],
  [ProcessStatus.Error, "Error", "Error"],
];
