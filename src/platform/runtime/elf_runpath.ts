/**
 * Removes the library search path that a build baked into an ELF file (DT_RUNPATH / DT_RPATH),
 * so that a copied interpreter finds its libraries only where LD_LIBRARY_PATH says.
 */

const kPtLoad = 1;
const kPtDynamic = 2;
const kDtNull = 0;
const kDtStrtab = 5;
const kDtStrsz = 10;
const kDtRpath = 15;
const kDtRunpath = 29;

export function isElf(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32BE(0) === 0x7f454c46;
}

interface Layout {
  wide: boolean;
  little: boolean;
  bytes: Buffer;
  label: string;
}

interface Segment {
  type: number;
  offset: number;
  vaddr: number;
  filesz: number;
}

function fail(label: string, reason: string): never {
  throw new Error(`${label} is not a well-formed ELF file: ${reason}.`);
}

function word(layout: Layout, at: number): number {
  const { bytes, little, label } = layout;
  if (at < 0 || at + 4 > bytes.length) fail(label, "a header runs past the end of the file");
  return little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
}

function half(layout: Layout, at: number): number {
  const { bytes, little, label } = layout;
  if (at < 0 || at + 2 > bytes.length) fail(label, "a header runs past the end of the file");
  return little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at);
}

/** An address-sized field: 8 bytes in ELF64, 4 in ELF32. */
function address(layout: Layout, at: number): number {
  if (!layout.wide) return word(layout, at);
  const { bytes, little, label } = layout;
  if (at < 0 || at + 8 > bytes.length) fail(label, "a header runs past the end of the file");
  const value = little ? bytes.readBigUInt64LE(at) : bytes.readBigUInt64BE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) fail(label, "an offset is out of range");
  return Number(value);
}

/** A 64-bit dynamic tag; tags beyond the ones we read answer -1 rather than failing. */
function tag64(layout: Layout, at: number): number {
  const low = word(layout, layout.little ? at : at + 4);
  const high = word(layout, layout.little ? at + 4 : at);
  return high === 0 ? low : -1;
}

function segments(layout: Layout): Segment[] {
  const phoff = address(layout, layout.wide ? 0x20 : 0x1c);
  const phentsize = half(layout, layout.wide ? 0x36 : 0x2a);
  const phnum = half(layout, layout.wide ? 0x38 : 0x2c);
  const out: Segment[] = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    out.push(
      layout.wide
        ? {
            type: word(layout, at),
            offset: address(layout, at + 8),
            vaddr: address(layout, at + 16),
            filesz: address(layout, at + 32),
          }
        : {
            type: word(layout, at),
            offset: word(layout, at + 4),
            vaddr: word(layout, at + 8),
            filesz: word(layout, at + 16),
          },
    );
  }
  return out;
}

/** The file offset of virtual address `vaddr`, through the loadable segment that maps it. */
function fileOffset(layout: Layout, loads: Segment[], vaddr: number): number {
  const load = loads.find((s) => vaddr >= s.vaddr && vaddr < s.vaddr + s.filesz);
  if (!load) fail(layout.label, "the dynamic string table lies in no loadable segment");
  return load.offset + (vaddr - load.vaddr);
}

/**
 * Empties every run-path string of the ELF file in `bytes`, in place, and answers how many it
 * emptied. Only the first byte of each string is cleared: the linker may let other names share
 * its tail, and the loader ignores an empty run-path.
 */
export function neutraliseRunPath(bytes: Buffer, label = "The file"): number {
  if (!isElf(bytes)) fail(label, "it does not start with the ELF magic number");
  const elfClass = bytes[4];
  const elfData = bytes[5];
  if ((elfClass !== 1 && elfClass !== 2) || (elfData !== 1 && elfData !== 2)) {
    fail(label, "its class or byte order is unknown");
  }
  const layout: Layout = { wide: elfClass === 2, little: elfData === 1, bytes, label };
  const all = segments(layout);
  const dynamic = all.find((s) => s.type === kPtDynamic);
  if (!dynamic) return 0;
  const entrySize = layout.wide ? 16 : 8;
  const pathOffsets: number[] = [];
  let strtab: number | undefined;
  let strsz: number | undefined;
  for (
    let at = dynamic.offset;
    at + entrySize <= dynamic.offset + dynamic.filesz;
    at += entrySize
  ) {
    const tag = layout.wide ? tag64(layout, at) : word(layout, at);
    const value = address(layout, at + entrySize / 2);
    if (tag === kDtNull) break;
    if (tag === kDtStrtab) strtab = value;
    else if (tag === kDtStrsz) strsz = value;
    else if (tag === kDtRpath || tag === kDtRunpath) pathOffsets.push(value);
  }
  if (pathOffsets.length === 0) return 0;
  if (strtab === undefined || strsz === undefined) fail(label, "it has no dynamic string table");
  const table = fileOffset(
    layout,
    all.filter((s) => s.type === kPtLoad),
    strtab,
  );
  for (const offset of pathOffsets) {
    if (offset >= strsz || table + offset >= bytes.length)
      fail(label, "a run-path lies outside its string table");
    bytes[table + offset] = 0;
  }
  return pathOffsets.length;
}
