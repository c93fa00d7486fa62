/**
 * Walking the lines sent in this session with Up and Down, as a terminal's line editor does:
 * Up goes to older lines, Down back towards the newest and then to what was being typed, which
 * is kept while the walk is away from it.
 */
export class LineHistoryWalk {
  /** How far back the walk stands: 0 is the line being typed. */
  private back = 0;
  private draft = "";

  /** The line to show after Up, or undefined when there is nothing older. */
  up(lines: readonly string[], shown: string): string | undefined {
    if (this.back >= lines.length) return undefined;
    if (this.back === 0) this.draft = shown;
    this.back++;
    return lines[lines.length - this.back];
  }

  /** The line to show after Down, or undefined when the walk is at the line being typed. */
  down(lines: readonly string[]): string | undefined {
    if (this.back === 0) return undefined;
    // The list may have been cut at its old end since the walk began.
    this.back = Math.min(this.back - 1, lines.length);
    return this.back === 0 ? this.draft : lines[lines.length - this.back];
  }

  /** A line was sent: the next Up starts from the newest line. */
  reset(): void {
    this.back = 0;
    this.draft = "";
  }
}
