import { closeSync, constants, openSync, writeSync } from "node:fs";

/**
 * A file of Quillbox's own that text is added to at its end as it comes. It is made new (never
 * opened through a link or over another file) and readable by its owner only.
 */
export class AppendFile {
  private fd: number | undefined;

  constructor(readonly path: string) {
    this.fd = openSync(
      path,
      constants.O_WRONLY |
        constants.O_CREAT |
        constants.O_EXCL |
        constants.O_NOFOLLOW |
        constants.O_APPEND,
      0o600,
    );
  }

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  /** Adds `bytes` at the end; a failed write closes the file and throws. */
  append(bytes: Uint8Array): void {
    if (this.fd === undefined) return;
    try {
      let offset = 0;
      while (offset < bytes.byteLength) {
        offset += writeSync(this.fd, bytes, offset, bytes.byteLength - offset);
      }
    } catch (error) {
      this.close();
      throw error;
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }
}
