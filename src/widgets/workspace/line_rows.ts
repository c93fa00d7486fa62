/**
 * Where each line of a long log lies when it wraps at a fixed number of columns: the rows before
 * every line, so that a view can lay out only the lines in sight and still know the whole height.
 * A line's rows are reckoned from its length; the view measures the lines it draws and corrects
 * those that differ (tabs, wide characters), and the rows after a corrected line move with it.
 */

/** How many rows a line showing `length` code units takes at `columns`; an empty line takes one. */
export function estimatedRows(length: number, columns: number): number {
  return Math.max(1, Math.ceil(length / Math.max(1, columns)));
}

/** What the rows are reckoned from: the lines' count and what each line shows. */
export interface RowSource {
  readonly lineCount: number;
  /** The length of a line less its line feed. */
  shownLength(index: number): number;
}

export class LineRows {
  /** `before[i]`: the rows of lines 0 .. i-1; one entry more than lines counted. */
  private before = new Int32Array(1024);
  private counted = 0;
  private readonly corrections = new Map<number, number>();

  constructor(private columns = 80) {}

  get lineCount(): number {
    return this.counted;
  }

  /** The rows of every line counted. */
  get totalRows(): number {
    return this.before[this.counted]!;
  }

  /** The rows before line `index` (or all rows, for the count). */
  rowsBefore(index: number): number {
    return this.before[Math.max(0, Math.min(index, this.counted))]!;
  }

  rowsOf(index: number): number {
    return this.rowsBefore(index + 1) - this.rowsBefore(index);
  }

  /** The line that row `row` belongs to; the last line for rows past the end. */
  lineAtRow(row: number): number {
    if (this.counted === 0) return 0;
    let low = 0;
    let high = this.counted - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.before[middle]! <= row) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** A new width: every line is reckoned again, and what was measured no longer holds. */
  setColumns(columns: number, source: RowSource): boolean {
    if (columns === this.columns) return false;
    this.columns = columns;
    this.corrections.clear();
    this.recount(0, source);
    return true;
  }

  /** Lines were added at the end, and the last one counted may have grown. */
  extend(source: RowSource): void {
    this.recount(Math.max(0, Math.min(this.counted, source.lineCount) - 1), source);
  }

  /** The lines changed from the front: everything is reckoned again. */
  rebuild(source: RowSource): void {
    this.corrections.clear();
    this.recount(0, source);
  }

  /** A drawn line's measured rows; answers whether that moved anything. */
  correct(index: number, rows: number, source: RowSource): boolean {
    if (index >= this.counted || rows < 1 || this.rowsOf(index) === rows) return false;
    this.corrections.set(index, rows);
    this.recount(index, source);
    return true;
  }

  private recount(from: number, source: RowSource): void {
    const count = source.lineCount;
    if (this.before.length < count + 1) {
      const grown = new Int32Array(Math.max(count + 1, this.before.length * 2));
      grown.set(this.before.subarray(0, from + 1));
      this.before = grown;
    }
    for (const index of this.corrections.keys()) if (index >= count) this.corrections.delete(index);
    for (let index = from; index < count; index++) {
      const rows =
        this.corrections.get(index) ?? estimatedRows(source.shownLength(index), this.columns);
      this.before[index + 1] = this.before[index]! + rows;
    }
    this.counted = count;
  }
}
