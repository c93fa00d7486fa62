/*
 * Pins down how projects are kept as text and compared in memory. A sample project goes through
 * projectPropsText and comes back through projectFromPropsText, so most checks cover writer and
 * reader together, while the catalogue's writer and reader are tested apart, each on literal text.
 * The demo project is shared: tests leave it untouched and build variants by spreading its fields
 * into a new Project. Tables of malformed input fix what must throw, as opposed to what is read as
 * absent.
 */
import { describe, expect, it } from "vitest";
import {
  catalogueFolders,
  catalogueText,
  CodeTemplate,
  DateTime,
  FileIcon,
  newProjectId,
  Project,
  ProjectFile,
  ProjectFileExt,
  projectFromPropsText,
  projectPropsText,
} from "../../src/models/models.ts";

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

/**
 * The two times differ by one millisecond, so mixing up created and lastEdited changes the
 * expected text and breaks equality.
 */
const demo = new Project({
  id: "aB3dE6gH9jK2mN5pQ8sT",
  name: "demo",
  path: "/home/u/Projects/demo",
  program: "helloworld.py",
  created: at(1700000000123),
  lastEdited: at(1700000000124),
});

describe("Project JSON form", () => {
  it("writes the six members in order, compactly, without a final newline", () => {
    expect(projectPropsText(demo)).toBe(
      '{"id":"aB3dE6gH9jK2mN5pQ8sT","name":"demo","path":"/home/u/Projects/demo",' +
        '"program":"helloworld.py","created":1700000000123,"lastEdited":1700000000124}',
    );
  });

  it("writes non-ASCII letters as themselves and reads them back unchanged", () => {
    // Spreading works because a Project holds its fields as own properties; turning them into
    // accessors on the class would make these copies lose their values.
    const project = new Project({ ...demo, name: "Проект ü 日本 🐍", path: "/p/Проект" });
    const text = projectPropsText(project);
    expect(text).toContain('"name":"Проект ü 日本 🐍"');
    expect(text).not.toContain("\\u");
    expect(projectFromPropsText(text).equals(project)).toBe(true);
  });

  // The cut is toward zero, neither rounding nor flooring: 1700000000123999 stays at 123 rather
  // than going up to 124, and -1500 gives -1 where a floor would give -2.
  it.each([
    [1700000000123999, 1700000000123],
    [1700000000123000, 1700000000123],
    [1700000000123001, 1700000000123],
    [999, 0],
    [-1500, -1],
  ])("stores %i microseconds as %i milliseconds, truncated", (us, ms) => {
    const project = new Project({ ...demo, created: DateTime.fromMicrosecondsSinceEpoch(us) });
    expect(project.toMap().created).toBe(ms);
    const read = projectFromPropsText(projectPropsText(project));
    // The microseconds are lost for good on the way through the text: 1700000000123999 comes back
    // as 1700000000123000.
    expect(read.created?.microsecondsSinceEpoch).toBe(ms * 1000);
  });

  it("keeps the clock's sub-millisecond part in memory", () => {
    const readings = Array.from({ length: 20 }, () => DateTime.now());
    for (const reading of readings) {
      expect(Number.isInteger(reading.microsecondsSinceEpoch)).toBe(true);
      expect(Math.abs(reading.millisecondsSinceEpoch - Date.now())).toBeLessThan(60_000);
    }
    // One reading may fall on a whole millisecond by chance, so a single one of the twenty with a
    // remainder is enough.
    expect(readings.some((reading) => reading.microsecondsSinceEpoch % 1000 !== 0)).toBe(true);
  });

  it("shows three fraction digits, or six when the value carries microseconds", () => {
    // The pattern fixes just the fraction and leaves the date and hour open, so the result does
    // not depend on the machine's time zone.
    expect(at(1700000000123).toString()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123$/);
    expect(DateTime.fromMicrosecondsSinceEpoch(1700000000123456).toString()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123456$/,
    );
  });

  it("reads members by name, whatever their order and whatever else is there", () => {
    const text =
      '{"lastEdited":1700000000124,"extra":[1,2],"program":"helloworld.py","created":1700000000123,' +
      '"path":"/home/u/Projects/demo","name":"demo","id":"aB3dE6gH9jK2mN5pQ8sT"}';
    expect(projectFromPropsText(text).equals(demo)).toBe(true);
  });

  it("leaves absent text members absent", () => {
    const project = projectFromPropsText('{"created":1,"lastEdited":2}');
    expect(project.id).toBeUndefined();
    // A missing text is undefined on the object but null in the map, and toEqual tells the two
    // apart, so the map has to name the member explicitly.
    expect(project.toMap()).toEqual({
      id: null,
      name: null,
      path: null,
      program: null,
      created: 1,
      lastEdited: 2,
    });
  });

  // Both times are required and must be whole numbers, whereas a text member may be missing but
  // not of another type: leaving out name is accepted, a name of 7 is not.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["created missing", '{"lastEdited":2}'],
    ["lastEdited missing", '{"created":1}'],
    ["created not an integer", '{"created":1.5,"lastEdited":2}'],
    ["created a text", '{"created":"1","lastEdited":2}'],
    ["name not a text", '{"name":7,"created":1,"lastEdited":2}'],
  ])("refuses a properties file that is %s", (_what, text) => {
    expect(() => projectFromPropsText(text)).toThrow(Error);
  });

  it("makes identifiers of 20 letters and digits", () => {
    // Array.from hands its callback an element and an index, so a parameter added to newProjectId
    // would receive those here.
    const ids = Array.from({ length: 200 }, newProjectId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("equality and hash codes", () => {
  it("tells projects apart by every field, lastEdited included", () => {
    // The time is a new DateTime of the same value, so equality cannot rest on object identity.
    const same = new Project({ ...demo, created: at(1700000000123) });
    expect(same.equals(demo)).toBe(true);
    expect(same.hashCode).toBe(demo.hashCode);
    const later = new Project({ ...demo, lastEdited: at(1700000000125) });
    expect(later.equals(demo)).toBe(false);
    expect(new Project().equals(new Project())).toBe(true);
    // A plain map with the same members is not equal to the project it came from.
    expect(demo.equals(demo.toMap())).toBe(false);
  });

  it("compares date-times to the microsecond", () => {
    // Both values fall into millisecond 1000, so these two unequal projects would be written as
    // the same text.
    const a = new Project({ ...demo, created: DateTime.fromMicrosecondsSinceEpoch(1_000_001) });
    const b = new Project({ ...demo, created: DateTime.fromMicrosecondsSinceEpoch(1_000_002) });
    expect(a.equals(b)).toBe(false);
  });

  it("compares project files by name and path only", () => {
    const view = new ProjectFile({ name: "a.py", path: "/p/a.py" });
    const edit = new ProjectFile({ name: "a.py", path: "/p/a.py" });
    // The edit mode is changeable state; if it counted, a file would stop being equal to itself as
    // listed elsewhere once its mode is switched.
    edit.isInEditMode = true;
    expect(view.equals(edit)).toBe(true);
    expect(view.hashCode).toBe(edit.hashCode);
    expect(view.equals(new ProjectFile({ name: "a.py", path: "/q/a.py" }))).toBe(false);
  });

  it("compares file icons by identity and templates by value", () => {
    const icon = FileIcon.fromMap("Python", { fileName: "python.svg", supportedExt: ["py"] });
    const twin = FileIcon.fromMap("Python", { fileName: "python.svg", supportedExt: ["py"] });
    expect(icon.equals(icon)).toBe(true);
    expect(icon.equals(twin)).toBe(false);
    const template = new CodeTemplate("Hello World", "helloworld.py", "Quillbox starter");
    const same = CodeTemplate.fromMap("Hello World", {
      fileName: "helloworld.py",
      source: "Quillbox starter",
    });
    expect(template.equals(same)).toBe(true);
    expect(template.hashCode).toBe(same.hashCode);
    expect(template.equals(new CodeTemplate("Hello World", "helloworld.py", "other"))).toBe(false);
  });
});

describe("ProjectFile.isPropsFile", () => {
  // The test is on the end of the path, so myproject.props counts while project.props.txt does
  // not. A file without a path answers false instead of throwing.
  it.each([
    ["/p/project.props", true],
    ["/p/myproject.props", true],
    ["/p/project.props.txt", false],
    ["/p/main.py", false],
    [undefined, false],
  ])("%s answers %s", (path, expected) => {
    // Cutting three characters takes off the leading "/p/", which leaves the bare file name.
    const file = new ProjectFile({ name: path?.slice(3), path });
    expect(file.isPropsFile).toBe(expected);
    expect(ProjectFileExt.isPropsFile(file)).toBe(expected);
  });
});

describe("FileIcon.fromMap", () => {
  it("copies the extension list", () => {
    const exts = ["py", "pyw"];
    const icon = FileIcon.fromMap("Python", { fileName: "python.svg", supportedExt: exts, x: 1 });
    // Changing the caller's array afterwards must not reach the icon. The unknown member x in the
    // entry is tolerated.
    exts.push("pyi");
    expect(icon).toMatchObject({ name: "Python", fileName: "python.svg" });
    expect(icon.supportedExt).toEqual(["py", "pyw"]);
  });

  it.each([
    ["not an object", "python.svg"],
    ["without a file name", { supportedExt: [] }],
    ["with extensions that are not texts", { fileName: "a.svg", supportedExt: [1] }],
  ])("refuses an entry %s", (_what, value) => {
    // The message has to carry the entry's name, so that a bad entry can be found in its list.
    expect(() => FileIcon.fromMap("Python", value)).toThrow(/Python/);
  });
});

describe("the catalogue and the asset lists", () => {
  it("writes one {id: path} element per project, the placeholder left out", () => {
    // A project with no fields set is the placeholder, and a list of nothing else gives an empty
    // array.
    expect(catalogueText([new Project()])).toBe("[]");
    const other = new Project({ ...demo, id: "zzzzzzzzzzzzzzzzzzz1", path: "rel/other" });
    expect(catalogueText([new Project(), demo, other])).toBe(
      '[{"aB3dE6gH9jK2mN5pQ8sT":"/home/u/Projects/demo"},{"zzzzzzzzzzzzzzzzzzz1":"rel/other"}]',
    );
  });

  // An element without a usable folder gives undefined rather than being dropped, so positions
  // still match the file. In the case with several members, JSON.parse would list "1" before "b"
  // and yield /y; file order yields /x.
  it.each([
    ["one member", '[{"id1":"/a"}]', ["/a"]],
    ["several members: the first in the file counts", '[{"b":"/x","1":"/y"}]', ["/x"]],
    ["spaces and line breaks", ' [ {"id1" : "/a"} ,\n {"id2":"/b"} ] ', ["/a", "/b"]],
    ["an element that is no object", '[7,{"id1":"/a"}]', [undefined, "/a"]],
    ["an empty element", '[{},{"id1":"/a"}]', [undefined, "/a"]],
    ["empty", "[]", []],
  ])("reads a catalogue with %s", (_what, text, folders) => {
    expect(catalogueFolders(text)).toEqual(folders);
  });

  it.each([["{}"], ["[{]"], ['[{"a":"/b"}] x'], [""]])("refuses the catalogue %j", (text) => {
    expect(() => catalogueFolders(text)).toThrow(Error);
  });
});
