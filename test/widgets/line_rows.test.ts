/*
 * Checks how wrapped log lines are counted in screen rows, first by the bare estimate for one line
 * and then by the index that adds the rows up over a log. The index keeps no link to the log: a
 * test changes the log first and then hands it over through rebuild, extend, correct or
 * setColumns. Until one of these runs, the index still answers for the old text.
 */
import { describe, expect, it } from "vitest";
import { LogLines } from "../../src/widgets/client/log_lines.ts";
import { estimatedRows, LineRows } from "../../src/widgets/workspace/line_rows.ts";

// Lengths are divided by the columns and rounded up, with at least one row, so an empty line still
// takes a row. At 0 columns the table expects 5 characters to take 5 rows, as if the width were 1.
describe("the rows of wrapped lines", () => {
  it.each([
    [0, 10, 1],
    [1, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [95, 10, 10],
    [5, 0, 5],
  ])("a line showing %i characters at %i columns takes %i rows", (length, columns, rows) => {
    expect(estimatedRows(length, columns)).toBe(rows);
  });

  /** Lines of 3, 25, 0 and 10 characters (line feeds not counted), the last unfinished. */
  const sample = () => new LogLines("abc\n" + "x".repeat(25) + "\n\n" + "0123456789");

  it("places every line after the rows of those before it, and finds the line of a row", () => {
    const log = sample();
    const rows = new LineRows(10);
    rows.rebuild(log);
    // At 10 columns the four lines take 1, 3, 1 and 1 rows. Index 4, one past the last line,
    // answers the total of 6.
    expect([0, 1, 2, 3, 4].map((i) => rows.rowsBefore(i))).toEqual([0, 1, 4, 5, 6]);
    expect(rows.totalRows).toBe(6);
    // Row 99 lies past the end and answers the last line, 3, rather than an error.
    expect([0, 1, 2, 3, 4, 5, 99].map((row) => rows.lineAtRow(row))).toEqual([0, 1, 1, 1, 2, 3, 3]);
  });

  it("reckons the grown last line again when lines are added", () => {
    const log = sample();
    const rows = new LineRows(10);
    rows.rebuild(log);
    log.append("0123456789\nnext\n");
    rows.extend(log);
    expect(rows.lineCount).toBe(5);
    // The open line of 10 characters grew to 20, so it goes from 1 row to 2. The total is then 1 +
    // 3 + 1 + 2 + 1 = 8.
    expect(rows.rowsOf(3)).toBe(2);
    expect(rows.totalRows).toBe(8);
  });

  it("takes a measured line's rows and moves the lines after it", () => {
    const log = sample();
    const rows = new LineRows(10);
    rows.rebuild(log);
    expect(rows.correct(0, 2, log)).toBe(true);
    // The same measure a second time changes nothing, and the answer false says so.
    expect(rows.correct(0, 2, log)).toBe(false);
    expect(rows.rowsBefore(3)).toBe(6);
    // Growing lines keep what was measured; a new width forgets it.
    log.append("\n");
    rows.extend(log);
    expect(rows.rowsOf(0)).toBe(2);
    expect(rows.setColumns(5, log)).toBe(true);
    expect(rows.setColumns(5, log)).toBe(false);
    expect([0, 1, 2, 3].map((i) => rows.rowsOf(i))).toEqual([1, 5, 1, 2]);
  });

  it("grows far past its first size", () => {
    const log = new LogLines(Array.from({ length: 5000 }, (_, i) => `${i}\n`).join(""));
    const rows = new LineRows(2);
    rows.rebuild(log);
    // Numbers of one or two digits fit in 2 columns, those of three or four digits need 2 rows:
    // 100 + 1800 + 8000 = 9900.
    expect(rows.totalRows).toBe(10 + 90 + 900 * 2 + 4000 * 2);
    expect(rows.lineAtRow(rows.totalRows - 1)).toBe(4999);
  });
});
