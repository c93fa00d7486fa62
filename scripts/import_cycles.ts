/**
 * Fails when modules of src/ import each other in a circle, type-only imports included: a circle
 * means two modules that cannot be understood, tested or moved apart.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const source = join(root, "src");
/**
 * The specifier lands in group 1 for `import ... from` and `export ... from`, in group 2 for a
 * bare import, in group 3 for a dynamic one. The clause before `from` may not contain a quote,
 * which keeps a match from running on into a later statement's string.
 */
const kSpecifier =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return /\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(kSpecifier)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    // Package and `node:` specifiers have no leading dot and are dropped. Nothing is appended to
    // the path, so a specifier must carry its extension to match a scanned file.
    if (specifier?.startsWith(".")) found.push(resolve(dirname(file), specifier));
  }
  return found;
}

const files = modules(source);
const known = new Set(files);
const edges = new Map(files.map((file) => [file, importsOf(file).filter((to) => known.has(to))]));

// Tarjan's strongly connected components: every component of more than one module is a circle.
let counter = 0;
const index = new Map<string, number>();
/**
 * The lowest index known to be reachable within the open component; it equals the module's own
 * index only for the component's first visited module.
 */
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const circles: string[][] = [];

function visit(file: string): void {
  index.set(file, counter);
  low.set(file, counter);
  counter++;
  stack.push(file);
  onStack.add(file);
  for (const to of edges.get(file) ?? []) {
    if (!index.has(to)) {
      visit(to);
      low.set(file, Math.min(low.get(file)!, low.get(to)!));
    } else if (onStack.has(to)) {
      // A module already off the stack belongs to a finished component and cannot lead back here,
      // so it must not lower this value.
      low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
  }
  // If a and b import each other, a gets index 0 and b gets 1, then b's low drops to 0: b returns
  // here and stays on the stack, and a pops both.
  if (low.get(file) !== index.get(file)) return;
  const component: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    component.push(member);
  } while (member !== file);
  // A component of one module is a circle only when that module imports itself.
  const selfImport = edges.get(file)?.includes(file) ?? false;
  if (component.length > 1 || selfImport) circles.push(component);
}

for (const file of files) if (!index.has(file)) visit(file);

if (circles.length > 0) {
  for (const circle of circles) {
    console.error("These modules import each other in a circle:");
    for (const file of circle.sort()) console.error("  " + relative(root, file));
  }
  process.exit(1);
}
console.log(`No import circles among ${files.length} modules.`);
