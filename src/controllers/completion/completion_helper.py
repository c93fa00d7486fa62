"""Completion for one open project, answered from the interpreter's own knowledge.

Started in the project's folder with the interpreter and environment of a run. Requests come on
standard input and answers go to standard output, one JSON object a line:

  request  {"id": 4, "path": "/project/main.py", "text": "import os\\nos.pa", "offset": 15,
            "length": 15}
           or, for the file held already, "edit": {"from": 14, "to": 14, "insert": "a"} in
           place of "text". "offset" (the cursor) and "length" (of the text once edited) count
           UTF-16 code units, as the editor does.
  answer   {"id": 4, "word": "pa", "items": [{"name": "path", "call": false}, ...],
            "signature": null, "engine": "jedi"}
           or {"id": 4, "resync": true} when the text held here is not the one the edit was for.
  quick    a request with "quick": true is answered at once: while jedi has not yet worked out
           what it needs, by the fallback, with "provisional": true, and later by jedi with
           {"id": 4, "settled": true, "word": ...}, unless another request came meanwhile.
  warm     a request with "warm": true takes its text as any other and is answered at once
           with {"id": 5, "warmed": true}; then, while no request waits, the helper works out
           the names of builtins, of the modules the text imports and of common standard
           modules, one at a time, so that the first completions in the file come quickly.

The text is parsed, never run, and nothing a request carries is evaluated. The project's own
modules and installed packages are read from their source; only modules of the standard library
are imported for their names. jedi is used when it can be imported; otherwise a fallback built
on the standard library answers.
"""

import ast
import builtins
import importlib
import importlib.machinery
import importlib.util
import inspect
import json
import keyword
import os
import pkgutil
import re
import sys
import sysconfig
import threading

# Never the folder of this script: the project's folder is the one searched for its modules.
_own_folder = os.path.realpath(os.path.dirname(os.path.abspath(__file__)))
sys.path[:] = [p for p in sys.path if not p or os.path.realpath(p) != _own_folder]

kMaxItems = 40
kCallScanLimit = 4000
kSourceLimit = 2_000_000

# Standard modules that act when imported (a browser opened, a poem printed).
kNeverImported = {"antigravity", "this", "__hello__", "__phello__", "idlelib", "turtledemo"}

_WORD_AT_END = re.compile(r"\w*$")
_CHAIN_AT_END = re.compile(r"([^\W\d]\w*(?:\.[^\W\d]\w*)*)\s*$")
_CANDIDATE = re.compile(r"^[^\W\d]\w*=?$")
_IMPORT_NAMES = re.compile(r"^\s*from\s+(\.*[\w.]*)\s+import\s+(?:[^#]*,\s*)?\(?\s*$")
_IMPORTED = re.compile(r"^[ \t]*(?:import[ \t]+([\w., \t]+)|from[ \t]+([\w.]+)[ \t]+import)", re.M)
_IMPORT_MODULE = re.compile(r"^\s*(?:import\s+(?:[\w.]+\s*,\s*)*|from\s+)(\.*)([\w.]*\.)?$")


# --- text -------------------------------------------------------------------------------------


def utf16_length(text):
    if text.isascii():
        return len(text)
    return len(text.encode("utf-16-le", "surrogatepass")) // 2


def from_utf16(text, offset):
    """The index in `text` of the position `offset` UTF-16 code units in."""
    if text.isascii():
        return offset
    units = text.encode("utf-16-le", "surrogatepass")[: 2 * offset]
    return len(units.decode("utf-16-le", "surrogatepass"))


class HeldText:
    """The text of the file the page edits, as the requests' edits leave it."""

    def __init__(self):
        self.path = None
        self.text = None

    def take(self, request):
        """Applies the request's text or edit; False when the edit does not fit what is held."""
        path = request.get("path")
        if "text" in request:
            self.path, self.text = path, request["text"]
        elif self.text is None or path != self.path:
            return False
        elif "edit" in request:
            edit = request["edit"]
            start, end = edit["from"], edit["to"]
            if not 0 <= start <= end <= utf16_length(self.text):
                return False
            start, end = from_utf16(self.text, start), from_utf16(self.text, end)
            self.text = self.text[:start] + edit["insert"] + self.text[end:]
        if self.text is None or utf16_length(self.text) != request.get("length"):
            self.text = None
            return False
        return True


def line_start(text, index):
    return text.rfind("\n", 0, index) + 1


def line_and_column(text, index):
    """jedi's position: the line from 1, the column from 0."""
    return text.count("\n", 0, index) + 1, index - line_start(text, index)


def in_comment_or_string(line_prefix):
    """Whether a line's text up to the cursor ends in a comment or an open string."""
    quote = None
    i = 0
    while i < len(line_prefix):
        c = line_prefix[i]
        if quote:
            if c == "\\":
                i += 2
                continue
            if line_prefix.startswith(quote, i):
                i += len(quote)
                quote = None
                continue
        elif c == "#":
            return True
        elif c in "\"'":
            quote = line_prefix[i : i + 3] if line_prefix[i : i + 3] in ('"""', "'''") else c
            i += len(quote)
            continue
        i += 1
    return quote is not None


def open_call(text, cursor):
    """The index of the "(" of the call whose arguments the cursor is in, or None."""
    depth = 0
    for i in range(cursor - 1, max(-1, cursor - kCallScanLimit - 1), -1):
        c = text[i]
        if c in ")]}":
            depth += 1
        elif c in "([{":
            if depth == 0:
                return i if c == "(" else None
            depth -= 1
        elif c in ":;" and depth == 0 and text[i + 1 : i + 2] in ("\n", ""):
            return None
    return None


def callee_chain(text, paren):
    match = _CHAIN_AT_END.search(text, line_start(text, paren), paren)
    if not match:
        return None
    chain = match.group(1).split(".")
    if len(chain) == 1 and keyword.iskeyword(chain[0]):
        return None
    return chain


# --- signatures -------------------------------------------------------------------------------

P = inspect.Parameter


def render_signature(name, params):
    """`name(a, b=1, *rest, key=None, **more)`: parameters as (name, kind, default or None)."""
    parts = []
    starred = False
    for index, (pname, kind, default) in enumerate(params):
        if kind == P.KEYWORD_ONLY and not starred:
            parts.append("*")
        if kind in (P.VAR_POSITIONAL, P.KEYWORD_ONLY):
            starred = True
        prefix = "*" if kind == P.VAR_POSITIONAL else "**" if kind == P.VAR_KEYWORD else ""
        parts.append(prefix + pname + ("" if default is None else "=" + default))
        following = params[index + 1][1] if index + 1 < len(params) else None
        if kind == P.POSITIONAL_ONLY and following != P.POSITIONAL_ONLY:
            parts.append("/")
    return "%s(%s)" % (name, ", ".join(parts))


def split_top_level(text, separator):
    """Splits at `separator` outside brackets and quotes."""
    parts, depth, quote, current = [], 0, None, []
    i = 0
    while i < len(text):
        c = text[i]
        if quote:
            current.append(c)
            if c == "\\" and i + 1 < len(text):
                current.append(text[i + 1])
                i += 1
            elif c == quote:
                quote = None
        elif c in "\"'":
            quote = c
            current.append(c)
        elif c in "([{":
            depth += 1
            current.append(c)
        elif c in ")]}":
            depth -= 1
            current.append(c)
        elif c == separator and depth == 0:
            parts.append("".join(current))
            current = []
        else:
            current.append(c)
        i += 1
    parts.append("".join(current))
    return parts


def doc_signature(obj, name):
    """The signature line a built-in's docstring begins with, without its return part."""
    doc = getattr(obj, "__doc__", None)
    if not isinstance(doc, str):
        return None
    first = doc.strip().split("\n", 1)[0]
    if not first.startswith(name + "("):
        return None
    depth = 0
    for i, c in enumerate(first):
        if c == "(":
            depth += 1
        elif c == ")":
            depth -= 1
            if depth == 0:
                return first[: i + 1]
    return None


def object_signature(obj, name):
    try:
        signature = inspect.signature(obj)
    except (TypeError, ValueError):
        return doc_signature(obj, name)
    params = [
        (p.name, p.kind, None if p.default is P.empty else repr(p.default))
        for p in signature.parameters.values()
    ]
    return render_signature(name, params)


def runtime_defaults(obj, name):
    """Default values by parameter name, as the running interpreter knows them."""
    try:
        signature = inspect.signature(obj)
        return {
            p.name: repr(p.default)
            for p in signature.parameters.values()
            if p.default is not P.empty
        }
    except (TypeError, ValueError):
        pass
    line = doc_signature(obj, name)
    if line is None:
        return {}
    defaults = {}
    for part in split_top_level(line[len(name) + 1 : -1], ","):
        key, sep, value = part.partition("=")
        if sep and key.strip().isidentifier():
            defaults[key.strip()] = value.strip()
    return defaults


def ast_signature(source, node, name, drop_first=False):
    """The signature of a `def` read from its source."""
    args = node.args

    def text(default):
        return ast.get_source_segment(source, default) or "…"

    params = []
    positional = args.posonlyargs + args.args
    defaults = [None] * (len(positional) - len(args.defaults)) + list(args.defaults)
    for index, arg in enumerate(positional):
        kind = P.POSITIONAL_ONLY if index < len(args.posonlyargs) else P.POSITIONAL_OR_KEYWORD
        default = defaults[index]
        params.append((arg.arg, kind, None if default is None else text(default)))
    if args.vararg:
        params.append((args.vararg.arg, P.VAR_POSITIONAL, None))
    for arg, default in zip(args.kwonlyargs, args.kw_defaults):
        params.append((arg.arg, P.KEYWORD_ONLY, None if default is None else text(default)))
    if args.kwarg:
        params.append((args.kwarg.arg, P.VAR_KEYWORD, None))
    if drop_first and params and params[0][1] != P.VAR_POSITIONAL:
        params = params[1:]
    return render_signature(name, params)


# --- modules, without running them ---------------------------------------------------------------


def _real(path):
    return os.path.realpath(path) if path else path


_paths = sysconfig.get_paths()
kStdlibDirs = tuple({_real(_paths["stdlib"]), _real(_paths["platstdlib"])})
kSiteDirNames = ("site-packages", "dist-packages")


def is_standard(spec):
    if spec.origin in ("built-in", "frozen"):
        return True
    origin = _real(spec.origin) if spec.origin else None
    if origin is None:
        return False
    for stdlib in kStdlibDirs:
        if origin.startswith(stdlib + os.sep):
            first = origin[len(stdlib) + 1 :].split(os.sep, 1)[0]
            return first not in kSiteDirNames
    return False


class Modules:
    """Finds modules as an import would, without importing any but the standard library's.

    With `imports` false it imports nothing, and knows of the standard modules only those
    imported already: it answers while another thread imports, which changes the search path.
    """

    def __init__(self, folder, imports=True):
        self.folder = folder
        self.imports = imports
        self.sources = {}

    def search_path(self, near=None):
        path = [self.folder] + [p for p in sys.path if p and _real(p) != _real(self.folder)]
        if near and near not in path:
            path.insert(0, near)
        return path

    def find(self, dotted, near=None):
        parts = dotted.split(".")
        if len(parts) == 1 and parts[0] in sys.builtin_module_names:
            return importlib.machinery.ModuleSpec(parts[0], None, origin="built-in")
        search = self.search_path(near)
        spec = None
        for index in range(len(parts)):
            try:
                spec = importlib.machinery.PathFinder.find_spec(".".join(parts[: index + 1]), search)
            except (ImportError, ValueError, OSError):
                return None
            if spec is None:
                return None
            if index < len(parts) - 1:
                search = list(spec.submodule_search_locations or [])
                if not search:
                    return None
        return spec

    def standard_module(self, dotted):
        parts = dotted.split(".")
        # A package's __main__ is its program: importing it runs it (unittest's discovers tests).
        if parts[0] in kNeverImported or "__main__" in parts:
            return None
        if not self.imports:
            return sys.modules.get(dotted)
        # What the module imports in turn must not come from the project: its folder, and any
        # folder inside it, are off the path while it imports.
        project = _real(self.folder)
        saved = sys.path[:]
        sys.path[:] = [
            p for p in saved if p and not (_real(p) + os.sep).startswith(project + os.sep)
        ]
        try:
            return importlib.import_module(dotted)
        except BaseException:
            return None
        finally:
            sys.path[:] = saved

    def source_of(self, path):
        """A module's source and its syntax tree, read once per change of the file."""
        try:
            stat = os.stat(path)
        except OSError:
            return None
        key = (stat.st_mtime_ns, stat.st_size)
        held = self.sources.get(path)
        if held and held[0] == key:
            return held[1]
        parsed = None
        if stat.st_size <= kSourceLimit:
            try:
                with open(path, "rb") as handle:
                    data = handle.read()
                source = data.decode("utf-8", "replace")
                parsed = (source, ast.parse(source, path))
            except (OSError, SyntaxError, ValueError):
                parsed = None
        self.sources[path] = (key, parsed)
        return parsed

    def resolve(self, dotted, near=None):
        """What a module name stands for: ("object", module), ("source", ...) or None."""
        spec = self.find(dotted, near)
        if spec is None:
            # A name a standard module sets up as its submodule (os.path) is no file of its own.
            head = self.find(dotted.split(".")[0], near) if "." in dotted else None
            if head is not None and is_standard(head):
                module = self.standard_module(dotted)
                return ("object", module) if module is not None else None
            return None
        if is_standard(spec) and "__main__" not in dotted.split("."):
            module = self.standard_module(dotted)
            return ("object", module) if module is not None else None
        # Anything else, a package's __main__ included, is read from its source.
        origin = spec.origin
        locations = list(spec.submodule_search_locations or [])
        if origin and origin.endswith(".py"):
            parsed = self.source_of(origin)
            if parsed is None:
                return None
            return ("source", origin, parsed[0], parsed[1], dotted, locations)
        if locations:
            return ("source", None, "", ast.Module(body=[], type_ignores=[]), dotted, locations)
        return None


# --- names of source, read with ast -----------------------------------------------------------


class Binding:
    """A name bound by a statement of some source: what it takes to say what it stands for."""

    __slots__ = ("name", "node", "source", "path", "imported", "attribute")

    def __init__(self, name, node, source, path, imported=None, attribute=None):
        self.name = name
        self.node = node
        self.source = source
        self.path = path
        # For an import: the module it names, and the member taken from it.
        self.imported = imported
        self.attribute = attribute


def relative_base(path, level, module):
    """The folder a relative import of `level` dots searches, from the importing file."""
    base = os.path.dirname(path) if path else None
    for _ in range(level - 1):
        base = os.path.dirname(base) if base else None
    return base, module


def target_names(target):
    if isinstance(target, ast.Name):
        yield target.id
    elif isinstance(target, (ast.Tuple, ast.List)):
        for element in target.elts:
            yield from target_names(element)
    elif isinstance(target, ast.Starred):
        yield from target_names(target.value)


def block_bindings(body, source, path, star_imports=None):
    """The names a block binds, through if/for/while/try/with, not into defs or classes."""
    out = []

    def add(name, node, imported=None, attribute=None):
        out.append(Binding(name, node, source, path, imported, attribute))

    def walk(statements):
        for node in statements:
            if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                add(node.name, node)
            elif isinstance(node, ast.Import):
                for alias in node.names:
                    if alias.asname:
                        add(alias.asname, node, (0, alias.name))
                    else:
                        head = alias.name.split(".")[0]
                        add(head, node, (0, head))
            elif isinstance(node, ast.ImportFrom):
                for alias in node.names:
                    if alias.name == "*":
                        if star_imports is not None:
                            star_imports.append((node.level, node.module or ""))
                    else:
                        add(alias.asname or alias.name, node, (node.level, node.module or ""), alias.name)
            elif isinstance(node, (ast.Assign, ast.AnnAssign, ast.AugAssign)):
                targets = node.targets if isinstance(node, ast.Assign) else [node.target]
                for target in targets:
                    for name in target_names(target):
                        add(name, node)
            elif isinstance(node, (ast.For, ast.AsyncFor)):
                for name in target_names(node.target):
                    add(name, node)
                walk(node.body)
                walk(node.orelse)
            elif isinstance(node, (ast.With, ast.AsyncWith)):
                for item in node.items:
                    if item.optional_vars is not None:
                        for name in target_names(item.optional_vars):
                            add(name, node)
                walk(node.body)
            elif isinstance(node, ast.If) or isinstance(node, ast.While):
                walk(node.body)
                walk(node.orelse)
            elif isinstance(node, ast.Try):
                walk(node.body)
                for handler in node.handlers:
                    if handler.name:
                        add(handler.name, handler)
                    walk(handler.body)
                walk(node.orelse)
                walk(node.finalbody)
            elif isinstance(node, (ast.Global, ast.Nonlocal)):
                pass
            elif isinstance(node, ast.Expr) and isinstance(node.value, ast.NamedExpr):
                add(node.value.target.id, node)

    walk(body)
    return out


def parameter_bindings(node, source, path):
    args = node.args
    names = [a.arg for a in args.posonlyargs + args.args + args.kwonlyargs]
    if args.vararg:
        names.append(args.vararg.arg)
    if args.kwarg:
        names.append(args.kwarg.arg)
    return [Binding(name, None, source, path) for name in names]


def enclosing_scopes(tree, line):
    """The defs and classes whose bodies hold `line`, outermost first."""
    scopes = []
    statements = tree.body
    while True:
        for node in statements:
            if not node.lineno <= line <= (node.end_lineno or node.lineno):
                continue
            if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                if not node.body or line < node.body[0].lineno:
                    return scopes
                scopes.append(node)
                statements = node.body
            else:
                # A block (if, for, while, try, with) opens no scope: look among its statements.
                statements = [
                    child
                    for field in ("body", "handlers", "orelse", "finalbody")
                    for child in (getattr(node, field, None) or [])
                ]
            break
        else:
            return scopes


def parse_for_names(text, cursor):
    """The file's syntax tree, with the line being typed standing as `pass` when it must."""
    start = line_start(text, cursor)
    end = text.find("\n", cursor)
    end = len(text) if end < 0 else end
    indent = re.match(r"[ \t]*", text[start:end]).group()
    # The line being typed stands as `pass` first: so it belongs to the block its indentation
    # puts it in, even while it holds only spaces.
    attempts = [
        text[:start] + indent + "pass" + text[end:],
        text,
        text[:start] + indent + "pass\n",
    ]
    for attempt in attempts:
        try:
            return ast.parse(attempt)
        except (SyntaxError, ValueError):
            continue
    return None


_LOOSE_DEF = re.compile(r"^[ \t]*(?:async[ \t]+)?def[ \t]+([^\W\d]\w*)", re.M)
_LOOSE_CLASS = re.compile(r"^[ \t]*class[ \t]+([^\W\d]\w*)", re.M)
_LOOSE_ASSIGN = re.compile(r"^[ \t]*([^\W\d]\w*)[ \t]*(?::[^=\n]*)?=(?!=)", re.M)
_LOOSE_IMPORT = re.compile(r"^[ \t]*import[ \t]+([\w. ,\t]+)", re.M)
_LOOSE_FROM = re.compile(r"^[ \t]*from[ \t]+(\.*[\w.]*)[ \t]+import[ \t]+\(?([\w ,\t]+)", re.M)


def loose_bindings(text):
    """Names found line by line, for a file that does not parse even without its cursor line."""
    out = []
    for match in _LOOSE_DEF.finditer(text):
        out.append(Binding(match.group(1), "def", text, None))
    for match in _LOOSE_CLASS.finditer(text):
        out.append(Binding(match.group(1), None, text, None))
    for match in _LOOSE_ASSIGN.finditer(text):
        out.append(Binding(match.group(1), None, text, None))
    for match in _LOOSE_IMPORT.finditer(text):
        for part in match.group(1).split(","):
            words = part.split()
            if len(words) == 3 and words[1] == "as":
                out.append(Binding(words[2], None, text, None, (0, words[0])))
            elif words:
                head = words[0].split(".")[0]
                out.append(Binding(head, None, text, None, (0, head)))
    for match in _LOOSE_FROM.finditer(text):
        dots = len(match.group(1)) - len(match.group(1).lstrip("."))
        for part in match.group(2).split(","):
            words = part.split()
            if words:
                name = words[2] if len(words) == 3 and words[1] == "as" else words[0]
                out.append(Binding(name, None, text, None, (dots, match.group(1)[dots:]), words[0]))
    return out


# --- the fallback -------------------------------------------------------------------------------


def is_routine(value):
    try:
        return inspect.isroutine(value)
    except Exception:
        return False


class Fallback:
    """Completion from the standard library: ast for source, dir() for standard modules."""

    name = "fallback"

    def __init__(self, folder, imports=True):
        self.modules = Modules(folder, imports)

    # What a name stands for: ("object", value), ("source", path, source, tree, dotted,
    # locations), ("def", binding), ("class", binding) or None.

    def import_target(self, binding, depth):
        level, module = binding.imported
        near = None
        if level:
            near, module = relative_base(binding.path, level, module)
            if near is None:
                return None
        if binding.attribute is None:
            return self.modules.resolve(module, near) if module else None
        if not module:
            # `from . import name`: a module beside the importing file.
            return self.modules.resolve(binding.attribute, near)
        submodule = self.modules.resolve(module + "." + binding.attribute, near)
        if submodule is not None:
            return submodule
        return self.member(self.modules.resolve(module, near), binding.attribute, depth + 1)

    def binding_target(self, binding, depth=0):
        if depth > 6:
            return None
        if binding.imported is not None:
            return self.import_target(binding, depth)
        node = binding.node
        if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef)) or node == "def":
            return ("def", binding)
        if isinstance(node, ast.ClassDef):
            return ("class", binding)
        return None

    def source_bindings(self, target, depth=0):
        """The names a source module or a class of source offers as its attributes."""
        if target[0] == "class":
            binding = target[1]
            return block_bindings(binding.node.body, binding.source, binding.path)
        _, path, source, tree, dotted, locations = target
        stars = []
        out = block_bindings(tree.body, source, path, stars)
        if depth < 3:
            out.extend(self.star_names(stars, path, depth + 1))
        for location in locations:
            try:
                for info in pkgutil.iter_modules([location]):
                    out.append(Binding(info.name, None, "", None, (0, dotted + "." + info.name)))
            except OSError:
                pass
        return out

    def star_names(self, stars, path, depth):
        """The public names of the modules that the star imports of `path` name."""
        names = []
        for level, module in stars:
            near = None
            if level:
                near, module = relative_base(path, level, module)
            star = self.modules.resolve(module, near) if module else None
            if star is not None:
                names.extend(self.public_names(star, depth))
        return names

    def public_names(self, target, depth):
        """What `from module import *` takes from a module, as bindings."""
        if target[0] == "object":
            module = target[1]
            names = getattr(module, "__all__", None) or [
                n for n in dir(module) if not n.startswith("_")
            ]
            return [
                Binding(n, ("value", getattr(module, n, None)), "", None)
                for n in names
                if isinstance(n, str)
            ]
        return [b for b in self.source_bindings(target, depth) if not b.name.startswith("_")]

    def member(self, target, attribute, depth=0):
        if target is None or depth > 6:
            return None
        if target[0] == "object":
            try:
                value = getattr(target[1], attribute)
            except Exception:
                return None
            return ("object", value)
        if target[0] == "def":
            return None
        if target[0] == "source":
            _, path, source, tree, dotted, locations = target
            if locations:
                submodule = self.modules.resolve(dotted + "." + attribute)
                if submodule is not None:
                    return submodule
        for binding in reversed(self.source_bindings(target)):
            if binding.name == attribute:
                return self.binding_value(binding, depth + 1)
        return None

    def binding_value(self, binding, depth=0):
        node = binding.node
        if isinstance(node, tuple) and node[0] == "value":
            return ("object", node[1])
        return self.binding_target(binding, depth)

    def candidates_of(self, target):
        """(name, call) pairs for the attributes of what a chain stands for."""
        if target is None or target[0] == "def":
            return []
        if target[0] == "object":
            value = target[1]
            try:
                names = dir(value)
            except Exception:
                return []
            out = [(n, lambda n=n: is_routine(getattr(value, n, None))) for n in names]
            if inspect.ismodule(value) and getattr(value, "__path__", None):
                try:
                    out.extend((info.name, False) for info in pkgutil.iter_modules(value.__path__))
                except (OSError, TypeError):
                    pass
            return out
        return [(b.name, lambda b=b: self.is_function(b)) for b in self.source_bindings(target)]

    def is_function(self, binding):
        target = self.binding_value(binding)
        if target is None:
            return False
        if target[0] == "def":
            return True
        return target[0] == "object" and is_routine(target[1])

    def file_bindings(self, text, cursor, path):
        tree = parse_for_names(text, cursor)
        if tree is None:
            return loose_bindings(text)
        line = text.count("\n", 0, cursor) + 1
        stars = []
        names = block_bindings(tree.body, text, path, stars)
        scopes = enclosing_scopes(tree, line)
        for index, scope in enumerate(scopes):
            innermost = index == len(scopes) - 1
            if isinstance(scope, ast.ClassDef):
                # A class's names are in scope in its own body only, not in its methods'.
                if innermost:
                    names.extend(block_bindings(scope.body, text, path))
                continue
            names.extend(parameter_bindings(scope, text, path))
            names.extend(block_bindings(scope.body, text, path))
        names.extend(self.star_names(stars, path, 1))
        return names

    def method_class(self, text, cursor, path):
        """The class whose method holds the cursor, for what `self.` offers."""
        tree = parse_for_names(text, cursor)
        scopes = enclosing_scopes(tree, text.count("\n", 0, cursor) + 1) if tree else []
        if len(scopes) >= 2 and isinstance(scopes[-2], ast.ClassDef):
            return ("class", Binding(scopes[-2].name, scopes[-2], text, path))
        return None

    def chain_target(self, chain, text, cursor, path):
        head = chain[0]
        target = None
        if head in ("self", "cls"):
            target = self.method_class(text, cursor, path)
            if target is not None:
                for attribute in chain[1:]:
                    target = self.member(target, attribute)
                return target
        for binding in reversed(self.file_bindings(text, cursor, path)):
            if binding.name == head:
                target = self.binding_value(binding)
                break
        else:
            if hasattr(builtins, head):
                target = ("object", getattr(builtins, head))
        for attribute in chain[1:]:
            target = self.member(target, attribute)
        return target

    def module_names(self, package, level, path):
        """Modules an import statement can name at this point."""
        names = []
        if level:
            near, _ = relative_base(path, level, "")
            if near is None:
                return []
            locations = [near]
            if package:
                target = self.modules.resolve(package, near)
                locations = target[5] if target and target[0] == "source" else []
        elif package:
            spec = self.modules.find(package)
            locations = list(spec.submodule_search_locations or []) if spec else []
        else:
            locations = self.modules.search_path()
            names = [(n, False) for n in sys.builtin_module_names]
        for location in locations:
            try:
                names.extend((info.name, False) for info in pkgutil.iter_modules([location]))
            except OSError:
                pass
        return names

    def candidates(self, text, start, path):
        """Every name that could stand at `start`; the word there is filtered out later."""
        line_prefix = text[line_start(text, start) : start]
        match = _IMPORT_MODULE.match(line_prefix)
        if match:
            dots, package = match.group(1), (match.group(2) or "").rstrip(".")
            return self.module_names(package, len(dots), path)
        match = _IMPORT_NAMES.match(line_prefix)
        if match:
            module = match.group(1)
            level = len(module) - len(module.lstrip("."))
            near = None
            if level:
                near, module = relative_base(path, level, module[level:])
            target = self.modules.resolve(module, near) if module else None
            if target is None and level and not module:
                return self.module_names("", level, path)
            out = self.candidates_of(target)
            if target and target[0] == "source":
                out.extend(self.module_names(target[4], 0, path) if not level else [])
            return out
        if line_prefix.endswith("."):
            chain_match = _CHAIN_AT_END.search(line_prefix[:-1])
            if not chain_match or chain_match.end() != len(line_prefix) - 1:
                return []
            chain = chain_match.group(1).split(".")
            return self.candidates_of(self.chain_target(chain, text, start, path))
        out = [
            (b.name, lambda b=b: self.is_function(b), True)
            for b in self.file_bindings(text, start, path)
        ]
        out.extend((n, lambda n=n: is_routine(getattr(builtins, n, None))) for n in dir(builtins))
        out.extend((k, False) for k in keyword.kwlist)
        return out

    def signature(self, text, cursor, path):
        paren = open_call(text, cursor)
        if paren is None:
            return None
        chain = callee_chain(text, paren)
        if chain is None:
            return None
        target = self.chain_target(chain, text, paren, path)
        name = chain[-1]
        if target is None:
            return None
        if target[0] == "object":
            return object_signature(target[1], name)
        if target[0] == "def":
            binding = target[1]
            if not isinstance(binding.node, (ast.FunctionDef, ast.AsyncFunctionDef)):
                return None
            method = len(chain) > 1 and chain[0] in ("self", "cls")
            return ast_signature(binding.source, binding.node, name, drop_first=method)
        if target[0] == "class":
            binding = target[1]
            for node in binding.node.body:
                if isinstance(node, ast.FunctionDef) and node.name == "__init__":
                    return ast_signature(binding.source, node, name, drop_first=True)
            return name + "()"
        return None


# --- jedi ------------------------------------------------------------------------------------


def default_of(param_text):
    """The default of a parameter as jedi writes it ("sep: str=' '"), or None."""
    parts = split_top_level(param_text, "=")
    return "=".join(parts[1:]).strip() if len(parts) > 1 else None


class Jedi:
    name = "jedi"

    def __init__(self, folder, cache, library=None):
        if library:
            # The carried jedi is found there, and the folder leaves the search path again, so
            # that nothing else of it is offered or imported.
            sys.path.insert(0, library)
            try:
                import jedi
            finally:
                sys.path.remove(library)
        else:
            import jedi

        if cache:
            jedi.settings.cache_directory = cache
        self.jedi = jedi
        self.environment = jedi.InterpreterEnvironment()
        # Extensions found only in the project are never loaded: that would run the project's code.
        self.project = jedi.Project(folder, load_unsafe_extensions=False)
        self.fallback = Fallback(folder)

    def script(self, text, path):
        return self.jedi.Script(text, path=path, environment=self.environment, project=self.project)

    def candidates(self, text, start, path):
        line, column = line_and_column(text, start)
        out = []
        for completion in self.script(text, path).complete(line, column):
            if completion.type == "path":
                continue
            out.append(
                (
                    completion.name,
                    lambda c=completion: c.type == "function",
                    lambda c=completion: str(c.module_path or "") == path,
                )
            )
        return out

    def signature(self, text, cursor, path):
        line, column = line_and_column(text, cursor)
        signatures = self.script(text, path).get_signatures(line, column)
        if not signatures:
            return None
        signature = signatures[0]
        params = []
        for param in signature.params:
            params.append((param.name, param.kind, default_of(param.to_string())))
        if any(default == "..." for _, _, default in params):
            known = self.runtime_defaults(signature)
            params = [
                (n, k, known.get(n, "…") if d == "..." else d) for n, k, d in params
            ]
        return render_signature(signature.name, params)

    def runtime_defaults(self, signature):
        """For a stub's elided defaults: the values the standard library itself has."""
        full = signature.full_name or ""
        parts = full.split(".")
        for split in range(len(parts) - 1, 0, -1):
            target = self.fallback.modules.resolve(".".join(parts[:split]))
            if target is None or target[0] != "object":
                continue
            value = target[1]
            for attribute in parts[split:]:
                value = getattr(value, attribute, None)
            if value is not None:
                return runtime_defaults(value, parts[-1])
            return {}
        return {}


# --- requests ----------------------------------------------------------------------------------

# Standard modules most files use, worked out after the file's own imports.
kCommonModules = (
    "os",
    "os.path",
    "sys",
    "re",
    "json",
    "math",
    "random",
    "time",
    "datetime",
    "collections",
    "itertools",
    "functools",
    "pathlib",
    "typing",
    "string",
    "subprocess",
)


def file_imports(text):
    """The modules `text` imports, as its import statements name them."""
    found = []
    for match in _IMPORTED.finditer(text or ""):
        names = match.group(1).split(",") if match.group(1) else [match.group(2)]
        for name in names:
            name = name.strip().split()[0] if name.strip() else ""
            if re.match(r"^[^\W\d]\w*(\.[^\W\d]\w*)*$", name) and name not in found:
                found.append(name)
    return [name for name in found if name.split(".")[0] not in kNeverImported]


def warm_modules(text):
    """What a warm-up works out for `text`: builtins (""), the modules it imports, common ones."""
    found = [""] + file_imports(text)
    for name in kCommonModules:
        if name not in found:
            found.append(name)
    return found


class Answers:
    """What the row shows for a request: candidates for the word, or the call's signature."""

    def __init__(self, engine, fallback):
        self.engine = engine
        self.fallback = fallback
        # The candidates of the last context: the text with the word taken out, and where.
        self.context = None
        self.context_candidates = None

    def candidates(self, text, start, cursor, path):
        context = (path, start, text[:start], text[cursor:])
        if self.context == context:
            return self.context_candidates
        try:
            # Asked with the word still in the text: a block that holds nothing but the word
            # being typed is a block to jedi only while the word is there.
            found = self.engine.candidates(text, start, path)
        except Exception:
            if self.engine is self.fallback:
                raise
            found = self.fallback.candidates(text, start, path)
        self.context, self.context_candidates = context, found
        return found

    def signature(self, text, cursor, path):
        try:
            return self.engine.signature(text, cursor, path)
        except Exception:
            if self.engine is self.fallback:
                return None
            try:
                return self.fallback.signature(text, cursor, path)
            except Exception:
                return None

    def warm(self, module, folder):
        """Works out the names of `module` (builtins for ""), as a request for them would; or,
        given a file's (text, path), reads the file."""
        if isinstance(module, tuple):
            text, path = module
            try:
                self.engine.candidates(text, len(text), path)
            except Exception:
                pass
            # A key on a line of its own asks for the signature around it first.
            self.signature(text, len(text), path)
            return
        text = "import %s\n%s." % (module, module) if module else "pri"
        start = len(text) if module else 0
        # A file of its own name, so that nothing held of the file being edited is replaced.
        path = os.path.join(folder, "__completion_warm_up__.py")
        try:
            found = self.engine.candidates(text, start, path)
        except Exception:
            return
        # Ranking asks what each of the first names is, the slow part of a first answer.
        ranked(found, "" if module else text)

    def answer(self, text, cursor, path):
        start_of_line = line_start(text, cursor)
        line_prefix = text[start_of_line:cursor]
        word = _WORD_AT_END.search(line_prefix).group()
        result = {"word": word, "items": [], "signature": None, "engine": self.engine.name}
        if (word and word[0].isdigit()) or in_comment_or_string(line_prefix):
            return result
        start = cursor - len(word)
        if not word and not line_prefix.endswith("."):
            if not _IMPORT_MODULE.match(line_prefix) and not _IMPORT_NAMES.match(line_prefix):
                result["signature"] = self.signature(text, cursor, path)
                return result
        result["items"] = ranked(self.candidates(text, start, cursor, path), word)
        return result


def ranked(candidates, word):
    """The candidates for `word`, best first.

    Candidates are (name, call, local) with call and local either values or functions that
    answer them, asked only of the names that match. The word's own case comes first, then
    public names, names of the file itself, short names, and the alphabet.
    """
    low = word.lower()
    private = word.startswith("_")
    seen = {}
    for candidate in candidates:
        name = candidate[0]
        if name in seen or not _CANDIDATE.match(name):
            continue
        if name.lower().startswith(low) and (private or not name.startswith("_")):
            seen[name] = candidate

    def answer(value):
        if not callable(value):
            return bool(value)
        try:
            return bool(value())
        except Exception:
            return False

    local = {name: answer(c[2]) if len(c) > 2 else False for name, c in seen.items()}
    order = sorted(
        seen,
        key=lambda n: (
            not n.startswith(word),
            n.startswith("__"),
            n.startswith("_"),
            not local[n],
            len(n),
            n.lower(),
            n,
        ),
    )[:kMaxItems]
    return [
        {"name": name, "call": answer(seen[name][1]) and not name.endswith("=")}
        for name in order
    ]


class Requests:
    """The request lines as they come."""

    def __init__(self, fd):
        self.fd = fd
        self.chunks = []

    def next(self):
        """The next line, waiting for it; None at the end."""
        while not self.chunks or b"\n" not in self.chunks[-1]:
            chunk = os.read(self.fd, 1 << 16)
            if not chunk:
                return None
            self.chunks.append(chunk)
        joined = b"".join(self.chunks)
        line, _, rest = joined.partition(b"\n")
        self.chunks = [rest] if rest else []
        return line


def protocol_streams():
    """The real input and output for requests and answers; fd 0 and 1 go nowhere harmful.

    A standard module imported for its names may print or read: what it prints goes to the
    error stream, and it reads an empty input.
    """
    requests = Requests(os.dup(0))
    answers = os.fdopen(os.dup(1), "wb")
    empty = os.open(os.devnull, os.O_RDONLY)
    os.dup2(empty, 0)
    os.close(empty)
    os.dup2(2, 1)
    return requests, answers


class Session:
    """Answers requests on the main thread while a worker thread works jedi up.

    Everything jedi does, and every import made for names, happens holding `lock`, on the worker
    or on the main thread while the worker waits: imports change the search path, which must
    never hold the project's folder while another thread imports. A request that asks for a
    quick answer ("quick": true) is answered at once: by jedi when it has worked out what the
    request needs and the lock is free; else by the fallback, marked "provisional", with jedi's
    answer sent after it ("settled": true) once the worker has it, unless a later request came.
    Without "quick" a request waits for jedi's answer. While no request waits, the worker
    imports jedi and works out what a warm-up named: the file, builtins, its imports, common
    modules.
    """

    def __init__(self, folder, cache, library, use_jedi, send):
        self.folder = folder
        self.cache = cache
        self.library = library
        self.send = send
        # Without jedi to import, the fallback has everything at hand and answers finally.
        use_jedi = use_jedi and jedi_findable(library)
        self.lock = threading.Lock()
        self.fallback = Fallback(folder)
        self.fallback_answers = Answers(self.fallback, self.fallback)
        # Only the main thread uses this one, without the lock.
        quick = Fallback(folder, imports=False)
        self.quick_answers = Answers(quick, quick)
        self.answers = self.fallback_answers
        self.engine = self.fallback
        # What jedi has worked out: "jedi" once it is imported, ("file", path), module names
        # ("" for builtins). Without jedi, the fallback has everything at hand.
        self.done = set()
        self.queue = []
        self.wake = threading.Condition()
        self.latest = None
        if use_jedi:
            threading.Thread(target=self.work, name="warm-up", daemon=True).start()
        else:
            self.done.add("jedi")

    # --- the worker ---------------------------------------------------------------------------

    def queue_front(self, items):
        """Puts `items` first, before what was queued, which loses its earlier settle."""
        with self.wake:
            rest = [
                item for item in self.queue if item not in items and item[0] != "settle"
            ]
            self.queue = list(items) + rest
            self.wake.notify()

    def replace_queue(self, items):
        with self.wake:
            self.queue = list(items)
            self.wake.notify()

    def work(self):
        while True:
            with self.wake:
                while not self.queue:
                    self.wake.wait()
                item = self.queue.pop(0)
            settled = None
            with self.lock:
                try:
                    settled = self.do(item)
                except Exception:
                    pass
            # Sent with the lock free, so that the request it prompts finds jedi free too.
            if settled is not None and settled["id"] == self.latest:
                self.send(settled)

    def do(self, item):
        """One piece of work, holding the lock; answers jedi's answer to settle a request."""
        kind = item[0]
        if kind == "settle":
            _, ident, text, cursor, path = item
            if ident != self.latest:
                return None
            answer = self.answers.answer(text, cursor, path)
            self.mark_answered(text, cursor, path)
            return dict(answer, id=ident, settled=True)
        key = self.key_of(item)
        if key in self.done:
            return None
        try:
            if kind == "jedi":
                self.start_jedi()
            elif kind == "import":
                self.fallback.modules.resolve(item[1])
            elif kind == "file":
                # Parsed only: what it names is worked out as answers need it.
                if self.engine is not self.fallback:
                    self.engine.script(item[1], item[2])
            elif kind == "read":
                self.answers.warm((item[1], item[2]), self.folder)
            elif kind == "module":
                self.answers.warm(item[1], self.folder)
        finally:
            # Done even when it failed: it is not tried again at every key.
            self.done.add(key)
        return None

    @staticmethod
    def key_of(item):
        kind = item[0]
        if kind == "jedi":
            return "jedi"
        if kind in ("file", "read"):
            return (kind, item[2])
        if kind == "import":
            return ("import", item[1])
        return item[1]

    def start_jedi(self):
        try:
            self.engine = Jedi(self.folder, self.cache, self.library)
        except Exception:
            # Without jedi the fallback answers everything, at once.
            self.done.update(self.key_of(item) for item in self.queue if item[0] != "settle")
            return
        self.answers = Answers(self.engine, self.fallback)

    # --- what a request needs -----------------------------------------------------------------

    def needs(self, text, cursor, path):
        """The work, not done yet, that jedi's answer at `cursor` would do first."""
        if "jedi" in self.done and self.engine is self.fallback:
            return []
        items = [("jedi",), ("file", text, path)]
        module = needed_module(text, cursor)
        if module is not None:
            items.append(("module", module))
        return [item for item in items if self.key_of(item) not in self.done]

    def mark_answered(self, text, cursor, path):
        self.done.add(("file", path))
        module = needed_module(text, cursor)
        if module is not None:
            self.done.add(module)

    # --- the main thread ------------------------------------------------------------------------

    def warm(self, text, path):
        """The file first: its tree is kept, so the first request only parses what changed.

        Before jedi, the standard modules the file imports are imported, so that a quick answer
        knows their names while jedi is still being imported.
        """
        imports = [("import", name) for name in file_imports(text)[:8]]
        modules = [("module", name) for name in warm_modules(text)]
        # After builtins, the names of the whole file, and the signature at its end.
        modules.insert(1, ("read", text, path))
        self.replace_queue(imports + [("jedi",), ("file", text, path)] + modules)

    def answer(self, request, text, cursor, path):
        """Sends the answer to `request`; a provisional one is followed by jedi's later."""
        ident = request["id"]
        self.latest = ident
        if not request.get("quick"):
            with self.lock:
                for item in self.needs(text, cursor, path):
                    self.do(item)
                answer = self.answers.answer(text, cursor, path)
                self.mark_answered(text, cursor, path)
            self.send(dict(answer, id=ident))
            return
        final = False
        if self.lock.acquire(blocking=False):
            try:
                needs = self.needs(text, cursor, path)
                if not needs:
                    answer = self.answers.answer(text, cursor, path)
                    self.mark_answered(text, cursor, path)
                    final = True
                else:
                    answer = self.fallback_answers.answer(text, cursor, path)
            finally:
                self.lock.release()
        else:
            # The worker is at some piece of work: the fallback answers without importing.
            needs = self.needs(text, cursor, path)
            answer = self.quick_answers.answer(text, cursor, path)
        if final:
            self.send(dict(answer, id=ident))
            return
        self.send(dict(answer, id=ident, provisional=True))
        # Queued once the provisional answer is out, so that jedi's cannot overtake it. The
        # module's names are worked out by the answer itself, only as far as the word needs.
        first = [item for item in needs if item[0] != "module"]
        self.queue_front(first + [("settle", ident, text, cursor, path)])


def jedi_findable(library):
    """Whether an import of jedi would find it, in `library` when given; nothing is imported."""
    if library:
        return importlib.machinery.PathFinder.find_spec("jedi", [library]) is not None
    try:
        return importlib.util.find_spec("jedi") is not None
    except (ImportError, ValueError):
        return False


def needed_module(text, cursor):
    """What jedi's answer at the cursor works out besides the file: the module the chain there
    starts in, as the file imports it; builtins ("") for a name of its own; None for nothing."""
    line_prefix = text[line_start(text, cursor) : cursor]
    word = _WORD_AT_END.search(line_prefix).group()
    before = line_prefix[: len(line_prefix) - len(word)]
    match = _IMPORT_NAMES.match(before)
    if match:
        module = match.group(1)
        return module if module and not module.startswith(".") else None
    if _IMPORT_MODULE.match(before):
        return None
    if before.endswith("."):
        chain = _CHAIN_AT_END.search(before[:-1])
        if not chain or chain.end() != len(before) - 1:
            return None
        return imported_names(text).get(chain.group(1).split(".")[0])
    if word:
        return imported_names(text).get(word, "")
    # No word: the signature of the call the cursor is in.
    paren = open_call(text, cursor)
    chain = callee_chain(text, paren) if paren is not None else None
    return imported_names(text).get(chain[0], "") if chain else None


_IMPORT_LINE = re.compile(r"^[ \t]*import[ \t]+([\w., \t]+?)[ \t]*(?:#.*)?$", re.M)
_FROM_LINE = re.compile(r"^[ \t]*from[ \t]+([\w.]+)[ \t]+import[ \t]+\(?([\w, \t]+)", re.M)


def imported_names(text):
    """The names the file's imports bind, each with the module it comes from."""
    names = {}
    for match in _IMPORT_LINE.finditer(text):
        for part in match.group(1).split(","):
            words = part.split()
            if len(words) == 3 and words[1] == "as":
                names[words[2]] = words[0]
            elif len(words) == 1:
                names[words[0].split(".")[0]] = words[0].split(".")[0]
    for match in _FROM_LINE.finditer(text):
        for part in match.group(2).split(","):
            words = part.split()
            if len(words) == 3 and words[1] == "as":
                names[words[2]] = match.group(1)
            elif len(words) == 1:
                names[words[0]] = match.group(1)
    return names


def main(argv):
    folder = os.getcwd()
    cache = None
    library = None
    use_jedi = True
    args = list(argv)
    while args:
        flag = args.pop(0)
        if flag == "--cache" and args:
            cache = args.pop(0)
        elif flag == "--folder" and args:
            folder = args.pop(0)
        elif flag == "--library" and args:
            library = args.pop(0)
        elif flag == "--no-jedi":
            use_jedi = False
    requests, answers = protocol_streams()
    sending = threading.Lock()

    def send(message):
        line = json.dumps(message, ensure_ascii=False).encode("utf-8", "surrogatepass") + b"\n"
        with sending:
            answers.write(line)
            answers.flush()

    held = HeldText()
    session = Session(folder, cache, library, use_jedi, send)
    send({"ready": True, "jedi": use_jedi})
    while True:
        line = requests.next()
        if line is None:
            break
        try:
            request = json.loads(line)
            ident = request["id"]
        except (ValueError, KeyError, TypeError):
            continue
        try:
            if not held.take(request):
                send({"id": ident, "resync": True})
                continue
            if request.get("warm"):
                session.warm(held.text, held.path)
                send({"id": ident, "warmed": True})
                continue
            text = held.text
            cursor = from_utf16(text, min(max(int(request.get("offset", 0)), 0), utf16_length(text)))
            session.answer(request, text, cursor, held.path)
        except Exception as error:
            send({"id": ident, "error": "%s: %s" % (type(error).__name__, error)})


if __name__ == "__main__":
    main(sys.argv[1:])
