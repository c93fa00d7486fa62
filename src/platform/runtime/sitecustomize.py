"""Lets a script's output reach the console while it runs.

Standard output and error go to a pipe, so Python buffers them in blocks and a script's lines
would show up only when a block fills or the script ends. Writing unbuffered costs a system call
per line; instead a daemon thread flushes both streams every few tens of milliseconds, which
keeps block-buffered speed, and reading standard input flushes first so a prompt shows before
the script waits. A terminal is line-buffered already, so nothing is changed there. Nothing here
may keep the interpreter from starting.
"""

_INTERVAL = 0.02


def _install():
    import atexit
    import io
    import os
    import sys
    import threading
    import time

    stdout = sys.stdout
    stderr = sys.stderr
    if stdout is None or stdout.isatty():
        return
    streams = [s for s in (stdout, stderr) if s is not None]
    # The guard is held while flushing. It is taken around fork(), so that a child is never born
    # with the flusher inside a stream's buffer lock (its first print would hang), and at exit,
    # so that the flusher is not cut off inside that lock while the interpreter shuts down (which
    # aborts it with a fatal error).
    state = {"guard": threading.Lock(), "stopped": False}

    def flush_unguarded():
        targets = list(streams)
        # A script may wrap the streams anew (for another encoding); flush those too, but only
        # the standard type, whose flush is safe from another thread.
        for current in (sys.stdout, sys.stderr):
            if isinstance(current, io.TextIOWrapper) and current not in targets:
                targets.append(current)
        for stream in targets:
            try:
                # With nothing pending this makes no system call.
                stream.flush()
            except Exception:
                pass

    def flush_all():
        with state["guard"]:
            if not state["stopped"]:
                flush_unguarded()

    def before_fork():
        state["guard"].acquire()
        # What is pending now would otherwise be written by the child too.
        flush_unguarded()

    def run():
        while not state["stopped"]:
            time.sleep(_INTERVAL)
            flush_all()

    def start():
        threading.Thread(target=run, name="output-flusher", daemon=True).start()

    def stop():
        with state["guard"]:
            state["stopped"] = True

    def after_fork_in_child():
        state["guard"] = threading.Lock()
        if not state["stopped"]:
            start()

    os.register_at_fork(
        before=before_fork,
        after_in_parent=lambda: state["guard"].release(),
        after_in_child=after_fork_in_child,
    )
    # Registered first, so it runs after the script's own exit handlers (which may still print);
    # the interpreter flushes the streams itself afterwards.
    atexit.register(stop)
    start()

    stdin = sys.stdin
    if stdin is not None and not isinstance(stdin, _FlushingInput):
        sys.stdin = _FlushingInput(stdin, flush_all)


class _FlushingInput:
    """Standard input that flushes the output streams before each read."""

    def __init__(self, stream, flush):
        object.__setattr__(self, "_stream", stream)
        object.__setattr__(self, "_flush", flush)

    def read(self, *args, **kwargs):
        self._flush()
        return self._stream.read(*args, **kwargs)

    def readline(self, *args, **kwargs):
        self._flush()
        return self._stream.readline(*args, **kwargs)

    def readlines(self, *args, **kwargs):
        self._flush()
        return self._stream.readlines(*args, **kwargs)

    def __iter__(self):
        return self

    def __next__(self):
        line = self.readline()
        if not line:
            raise StopIteration
        return line

    def __enter__(self):
        self._stream.__enter__()
        return self

    def __exit__(self, *args):
        return self._stream.__exit__(*args)

    def __getattr__(self, name):
        return getattr(self._stream, name)

    def __setattr__(self, name, value):
        setattr(self._stream, name, value)

    def __repr__(self):
        return repr(self._stream)


try:
    _install()
except Exception:
    pass
