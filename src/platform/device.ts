import { startup } from "./startup_globals.ts";

/**
 * Device information: the processor architecture as the interpreter archives name it, and the
 * ABI list a phone would report, both derived from the architecture Node runs on.
 */

interface ArchInfo {
  word: string;
  abis: string[];
}

const kArchitectures: Readonly<Record<string, ArchInfo>> = {
  x64: { word: "x86_64", abis: ["x86_64"] },
  arm64: { word: "arm64", abis: ["arm64-v8a"] },
  arm: { word: "arm", abis: ["armeabi-v7a"] },
  ia32: { word: "x86", abis: ["x86"] },
};

/** True when `nodeArch` is an architecture the runtime archives are named for. */
export function isKnownArch(nodeArch: string): boolean {
  return Object.hasOwn(kArchitectures, nodeArch);
}

/**
 * The architecture word of the archive "python38_" + word. An architecture we do not know keeps
 * Node's own word, so names stay printable; nothing is provisioned for it.
 */
export function archWord(nodeArch: string = process.arch): string {
  return isKnownArch(nodeArch) ? kArchitectures[nodeArch]!.word : nodeArch;
}

/** The supported ABIs, most preferred first; empty for an architecture we do not know. */
export function abiList(nodeArch: string = process.arch): string[] {
  return isKnownArch(nodeArch) ? [...kArchitectures[nodeArch]!.abis] : [];
}

let abis: Promise<string[]> | undefined;

/** The device's supported ABIs, looked up once per process. */
export function supportedAbis(): Promise<string[]> {
  abis ??= Promise.resolve(abiList(process.arch));
  return abis;
}

/** Sets `arch` from the first supported ABI; an unknown ABI leaves it as it was. */
export async function getArch(): Promise<void> {
  const abi = (await supportedAbis())[0] ?? "";
  if (abi.includes("arm64")) startup.arch = "arm64";
  else if (abi.includes("armeabi")) startup.arch = "arm";
  else if (abi.includes("x86_64")) startup.arch = "x86_64";
  else if (abi.includes("x86")) startup.arch = "x86";
}

/** Why nothing can be provisioned here, for a processor the runtime is not made for. */
export function unknownArchReason(nodeArch: string = process.arch): string {
  return (
    `There is no Python runtime for this machine's processor (${nodeArch}); ` +
    `Quillbox runs on ${Object.values(kArchitectures)
      .map((info) => info.word)
      .join(", ")}.`
  );
}
