#!/usr/bin/env bash
# Installs what a fresh machine lacks before `npm start`, `npm test` or `npm run bench`:
# the npm dependencies from the lockfile, for the browser tests Debian's Chromium, and for
# completion in the editor Debian's jedi and parso, for the debugger Debian's debugpy with pydevd,
# bytecode and typing-extensions (pure Python; the runtime pack carries them).
# Whatever cannot be installed is reported in one line; the run goes on without it.
set -u
mode=${1:-start}
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  if ! npm ci --no-audit --no-fund --loglevel=error >/dev/null; then
    echo "setup: cannot install the npm dependencies (npm ci failed)." >&2
    exit 1
  fi
fi

find_chromium() {
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

if [ "$mode" = test ] || [ "$mode" = bench ]; then
  if ! find_chromium; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >/dev/null 2>&1 ||
        echo "setup: cannot install Chromium with apt-get; the browser tests will fail." >&2
    else
      echo "setup: Chromium is not installed and this user cannot install it (apt-get install chromium)." >&2
    fi
  fi
fi
has_jedi() {
  [ -f /usr/lib/python3/dist-packages/jedi/__init__.py ] &&
    [ -f /usr/lib/python3/dist-packages/parso/__init__.py ]
}

if ! has_jedi; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    install_jedi() {
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3-jedi python3-parso >/dev/null 2>&1
    }
    install_jedi || { apt-get update -qq >/dev/null 2>&1 && install_jedi; } ||
      echo "setup: cannot install jedi with apt-get; completion in the editor uses its fallback." >&2
  else
    echo "setup: jedi is not installed (apt-get install python3-jedi python3-parso); completion in the editor uses its fallback." >&2
  fi
fi
has_debugger() {
  [ -f /usr/lib/python3/dist-packages/debugpy/__main__.py ] &&
    [ -f /usr/lib/python3/dist-packages/pydevd.py ] &&
    [ -f /usr/lib/python3/dist-packages/bytecode/__init__.py ] &&
    [ -f /usr/lib/python3/dist-packages/typing_extensions.py ]
}

if ! has_debugger; then
  debugger_packages="python3-debugpy python3-pydevd python3-bytecode python3-typing-extensions"
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    install_debugger() {
      # shellcheck disable=SC2086
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $debugger_packages >/dev/null 2>&1
    }
    install_debugger || { apt-get update -qq >/dev/null 2>&1 && install_debugger; } ||
      echo "setup: cannot install debugpy with apt-get; Debug in the workspace says it is missing." >&2
  else
    echo "setup: debugpy is not installed (apt-get install $debugger_packages); Debug in the workspace says it is missing." >&2
  fi
fi

# Virtual environments of Debian's Python, which the tests of other interpreters make.
if [ "$mode" = test ] && [ -x /usr/bin/python3 ] &&
  ! /usr/bin/python3 -c 'import ensurepip, venv' >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    install_venv() {
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3-venv >/dev/null 2>&1
    }
    install_venv || { apt-get update -qq >/dev/null 2>&1 && install_venv; } ||
      echo "setup: cannot install python3-venv with apt-get; the tests of virtual environments will fail." >&2
  else
    echo "setup: python3-venv is missing (apt-get install python3-venv); the tests of virtual environments will fail." >&2
  fi
fi

# For the tests and benchmarks of plots in the console: Debian's matplotlib (with PIL) for
# Debian's Python 3.11, which a run may choose.
if [ "$mode" = test ] || [ "$mode" = bench ]; then
  if [ ! -f /usr/lib/python3/dist-packages/matplotlib/__init__.py ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      install_matplotlib() {
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq python3-matplotlib python3-pil >/dev/null 2>&1
      }
      install_matplotlib || { apt-get update -qq >/dev/null 2>&1 && install_matplotlib; } ||
        echo "setup: cannot install matplotlib with apt-get; the tests of plots in the console are skipped." >&2
    else
      echo "setup: matplotlib is not installed (apt-get install python3-matplotlib); the tests of plots in the console are skipped." >&2
    fi
  fi
fi
exit 0
