import { randomBytes } from "node:crypto";
import { posix } from "node:path";
import { DateTime, newProjectId, Project, projectPropsText } from "../models/models.ts";
import { errorMessage } from "../platform/errors.ts";
import {
  createDirectory,
  deleteFile,
  deleteRecursively,
  directoryExists,
  readBytes,
  readBytesAsync,
  readTextFile,
  renameDurably,
  TooLargeError,
  walkTree,
  writeStreamAtomic,
  writeTextFile,
} from "../platform/files.ts";
import { quoted, shortened } from "../platform/quote.ts";
import { writeZip, type ZipSource } from "../platform/runtime/zip_writer.ts";
import { startup, tempDirectory } from "../platform/startup_globals.ts";
import {
  DamagedZipError,
  openZip,
  TooManyEntriesError,
  type ZipArchive,
} from "../platform/zip_reader.ts";
import { fileSizeText } from "../models/file_size.ts";
import { kProjectZipBytes, zipRefusalText, zipTooLargeReason } from "../models/transfer_limits.ts";
import { fileNameFault, projectController, projectFolderFor } from "./project_controller.ts";

/**
 * A project as one `.zip` file, out and in: its files, folders and `project.props`. A zip taken
 * in becomes a new project only when all of it is sound; anything wrong refuses the whole and
 * leaves nothing behind.
 */

/** The most a project zip brought in may hold, packed and unpacked, and in entries. */
export { kProjectZipBytes };
export const kProjectUnpackedBytes = 1000 * 1000 * 1000;
export const kProjectZipEntries = 10_000;

/** Files smaller than this are read for an export without handing the read to another thread. */
const kReadAtOnceBytes = 64 * 1024;

export class ProjectNameTakenError extends Error {
  override readonly name = "ProjectNameTakenError";
  constructor(readonly projectName: string) {
    super(
      `A project named ${quoted(projectName)} exists already; give the imported one another name.`,
    );
  }
}

/** A zip of a project, written to the temporary folder; whoever sends it removes it after. */
export interface ProjectZip {
  path: string;
  /** The name to save it by: the project's name and ".zip". */
  fileName: string;
}

function temporaryPath(kind: string): string {
  const folder = tempDirectory();
  createDirectory(folder);
  return `${folder}/${kind}-${randomBytes(8).toString("hex")}.zip`;
}

/** Zips the project with id `id`: its files and folders; links and special files are left out. */
export async function exportProject(id: string): Promise<ProjectZip> {
  const project = projectController().projects.find((listed) => listed.id === id);
  const folder = project?.path;
  if (project === undefined || folder === undefined) throw new Error("There is no such project.");
  if (!directoryExists(folder))
    throw new Error(`The folder of ${quoted(project.name ?? id)} is gone.`);
  const sources: ZipSource[] = [];
  for (const entry of walkTree(folder)) {
    if (entry.kind === "directory") sources.push({ name: entry.relative + "/", mode: entry.mode });
    else if (entry.kind === "file") {
      const path = `${folder}/${entry.relative}`;
      // A small file is read at once: a trip to the file threads costs more than the read.
      const content =
        entry.size < kReadAtOnceBytes
          ? () => Promise.resolve(readBytes(path))
          : () => readBytesAsync(path);
      sources.push({ name: entry.relative, mode: entry.mode, content });
    }
  }
  const path = temporaryPath("export");
  await writeZip(path, sources, { concurrency: 32 });
  return { path, fileName: `${project.name ?? "project"}.zip` };
}

/** Why an entry name cannot be unpacked inside a folder, or undefined when it can. */
function entryNameFault(name: string): string | undefined {
  if (name.includes("\0")) return "a name holding a NUL character";
  if (name.includes("\\")) return `a name with "\\" (${shortened(name)})`;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name))
    return `an absolute path (${shortened(name)})`;
  const parts = name.replace(/\/$/, "").split("/");
  if (parts.includes("..")) return `a path leading outside (${shortened(name)})`;
  if (parts.some((part) => part === "" || part === "."))
    return `a malformed name (${shortened(name)})`;
  return undefined;
}

/** What a sound project zip holds, all checked before anything is written. */
interface CheckedZip {
  /** The entries to unpack, by index, with their names below the project's folder. */
  entries: { index: number; name: string; isDirectory: boolean; mode: number }[];
  /** The name its properties give. */
  name: string;
  program: string;
}

const refused = (why: string) => new Error(zipRefusalText(why));

async function checkZip(
  zip: ZipArchive,
  zipPath: string,
  unpackedBytes: number,
): Promise<CheckedZip> {
  let total = 0;
  for (const entry of zip.entries) {
    const fault = entryNameFault(entry.name);
    if (fault !== undefined) throw refused(`it holds ${fault}`);
    const type = entry.mode & 0o170000;
    if (type === 0o120000) throw refused(`it holds a link (${shortened(entry.name)})`);
    if (type !== 0 && type !== 0o100000 && type !== 0o040000) {
      throw refused(`it holds a special file (${shortened(entry.name)})`);
    }
    total += entry.size;
    if (total > unpackedBytes) {
      throw refused(`it unpacks to more than ${fileSizeText(unpackedBytes)}`);
    }
  }
  // The project's own files at the top, or inside one folder that holds them all.
  const names = zip.entries.map((entry) => entry.name);
  let prefix = "";
  if (!names.includes("project.props")) {
    const top = names[0]?.split("/")[0] ?? "";
    if (
      top !== "" &&
      names.includes(`${top}/project.props`) &&
      names.every((name) => name.startsWith(`${top}/`))
    ) {
      prefix = `${top}/`;
    } else {
      throw refused("it holds no project.props, so it is not a project");
    }
  }
  const entries: CheckedZip["entries"] = [];
  const seen = new Set<string>();
  zip.entries.forEach((entry, index) => {
    const name = entry.name.slice(prefix.length).replace(/\/$/, "");
    if (name === "") return;
    if (seen.has(name)) throw refused(`it holds ${shortened(name)} twice`);
    seen.add(name);
    entries.push({ index, name, isDirectory: entry.isDirectory, mode: entry.mode & 0o777 });
  });
  // The properties are read from a file of their own, so a damaged one says so.
  const propsIndex = entries.find((entry) => entry.name === "project.props")!.index;
  const propsPath = `${zipPath}.props`;
  let props: Record<string, unknown>;
  try {
    await zip.writeEntry(propsIndex, propsPath);
    const value: unknown = JSON.parse(readTextFile(propsPath));
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new Error("not an object");
    props = value as Record<string, unknown>;
  } catch (error) {
    if (error instanceof DamagedZipError) throw error;
    throw refused("its project.props is not a project's properties");
  } finally {
    deleteFile(propsPath);
  }
  const name = typeof props["name"] === "string" ? props["name"] : "";
  const program = typeof props["program"] === "string" ? props["program"] : "main.py";
  if (fileNameFault("project name", name) !== undefined)
    throw refused("its project.props names no project");
  if (fileNameFault("main script name", program) !== undefined)
    throw refused("its project.props names no main script");
  return { entries, name, program };
}

/**
 * Makes a new project of a zip whose content is streamed in: a new id, the name its properties
 * give (or `name`), the files and folders it holds. A name that exists already is refused with
 * a ProjectNameTakenError, so another can be asked for. Answers the new project's id.
 */
export async function importProject(
  body: AsyncIterable<Uint8Array>,
  name: string | undefined,
  limits = { zipBytes: kProjectZipBytes, unpackedBytes: kProjectUnpackedBytes },
): Promise<string> {
  const zipPath = temporaryPath("import");
  let staging: string | undefined;
  try {
    try {
      await writeStreamAtomic(zipPath, body, { limit: limits.zipBytes, replace: true });
    } catch (error) {
      if (error instanceof TooLargeError) {
        throw refused(zipTooLargeReason(limits.zipBytes));
      }
      throw error;
    }
    let zip: ZipArchive;
    try {
      zip = await openZip(zipPath, kProjectZipEntries);
    } catch (error) {
      if (error instanceof TooManyEntriesError) {
        throw refused(`it holds ${error.count} entries, more than ${kProjectZipEntries}`);
      }
      throw refused(`it is damaged (${errorMessage(error)})`);
    }
    try {
      const checked = await checkZip(zip, zipPath, limits.unpackedBytes).catch((error: unknown) => {
        throw error instanceof DamagedZipError
          ? refused(`it is damaged (${error.message})`)
          : error;
      });
      const projectName = name ?? checked.name;
      const fault = fileNameFault("project name", projectName);
      if (fault !== undefined) throw new Error(fault);
      const controller = projectController();
      if (controller.isProjectExists(projectName)) throw new ProjectNameTakenError(projectName);
      const folder = projectFolderFor(projectName, "", startup.appPrivDir);
      if (directoryExists(folder)) throw new ProjectNameTakenError(projectName);
      const parent = posix.dirname(folder);
      createDirectory(parent);
      staging = `${parent}/.${projectName}.${randomBytes(6).toString("hex")}.creating`;
      createDirectory(staging);
      for (const entry of checked.entries) {
        const target = `${staging}/${entry.name}`;
        if (entry.isDirectory) {
          createDirectory(target);
          continue;
        }
        createDirectory(posix.dirname(target));
        if (entry.name === "project.props") continue;
        try {
          await zip.writeEntry(entry.index, target);
        } catch (error) {
          throw error instanceof DamagedZipError
            ? refused(`it is damaged (${error.message})`)
            : error;
        }
      }
      const project = new Project({
        id: newProjectId(),
        name: projectName,
        path: folder,
        program: checked.program,
        created: DateTime.now(),
        lastEdited: DateTime.now(),
      });
      writeTextFile(`${staging}/project.props`, projectPropsText(project));
      renameDurably(staging, folder);
      staging = undefined;
      controller.addProject(project);
      return project.id!;
    } finally {
      zip.close();
    }
  } finally {
    if (staging !== undefined) {
      try {
        deleteRecursively(staging);
      } catch {
        // Never made, or gone already.
      }
    }
    deleteFile(zipPath);
  }
}
