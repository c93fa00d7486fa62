"""Lets a script's output reach the console while it runs.

Standard output and error go to a pipe, so Python buffers them in blocks and a script's lines
would show up only when a block fills or the script ends. Writing unbuffered costs a system call
per line; instead the first write after a flush arms a short timer, and a thread flushes both
streams when it runs out, which keeps block-buffered speed. With nothing written the thread
sleeps without waking. Only that first write costs more than a plain one: the streams change
their class between one that tells the thread and the plain one, so a flood pays once per
flush. Reading standard input flushes first, so a prompt shows before the script waits. A
terminal is line-buffered already, so nothing is changed there. Nothing here may keep the
interpreter from starting.
"""

import io as _io

_INTERVAL = 0.02


class _Unflushed(_io.TextIOWrapper):
    """A standard stream whose pending output the flushing thread already knows of."""

    __slots__ = ()


class _Flushed(_io.TextIOWrapper):
    """A standard stream with nothing pending: its next write arms the flush."""

    __slots__ = ()
    _arm = None

    def write(self, text):
        # Armed after the write, so that a flush the thread makes meanwhile cannot leave it
        # pending unarmed.
        written = _io.TextIOWrapper.write(self, text)
        self.__class__ = _Unflushed
        _Flushed._arm()
        return written


def _rewrap(stream):
    """The same stream as one of ours, over the same buffer."""
    wrapped = _Flushed(
        stream.detach(),
        encoding=stream.encoding,
        errors=stream.errors,
        newline="\n",
        line_buffering=stream.line_buffering,
        write_through=stream.write_through,
    )
    try:
        wrapped.mode = "w"
    except Exception:
        pass
    return wrapped


def _install():
    import atexit
    import os
    import sys
    import threading
    import time

    stdout = sys.stdout
    stderr = sys.stderr
    if stdout is None or stdout.isatty():
        return
    if type(stdout) is _io.TextIOWrapper:
        sys.stdout = sys.__stdout__ = stdout = _rewrap(stdout)
    if type(stderr) is _io.TextIOWrapper and not stderr.isatty():
        sys.stderr = sys.__stderr__ = stderr = _rewrap(stderr)
    streams = [s for s in (stdout, stderr) if s is not None]
    # The guard is held while flushing. It is taken around fork(), so that a child is never born
    # with the flusher inside a stream's buffer lock (its first print would hang), and at exit,
    # so that the flusher is not cut off inside that lock while the interpreter shuts down (which
    # aborts it with a fatal error).
    # The flusher waits on a plain lock that the first write after a flush lets go of: one call
    # into C each way. An interrupt (Ctrl+C lands in the main thread between any two steps of
    # Python code) can then never leave a wake-up half done, as it can inside Event.set(), whose
    # next use would fail and cut off what the script writes as it ends.
    def due_lock():
        lock = threading.Lock()
        lock.acquire()
        return lock

    state = {"guard": threading.Lock(), "stopped": False, "due": due_lock()}

    def arm():
        try:
            state["due"].release()
        except RuntimeError:
            # Let go of already: the flush is due.
            pass

    def flush_unguarded():
        # Watched again before the flush: a write from here on arms the next one.
        for stream in streams:
            if type(stream) is _Unflushed:
                stream.__class__ = _Flushed
        targets = list(streams)
        # A script may wrap the streams anew (for another encoding); flush those too, but only
        # the standard type, whose flush is safe from another thread.
        for current in (sys.stdout, sys.stderr):
            if isinstance(current, _io.TextIOWrapper) and current not in targets:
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

    def run(due):
        while True:
            due.acquire()
            if state["stopped"]:
                return
            time.sleep(_INTERVAL)
            flush_all()

    def start():
        flusher = threading.Thread(target=run, args=(state["due"],), name="output-flusher")
        flusher.daemon = True
        flusher.start()

    def stop():
        with state["guard"]:
            state["stopped"] = True
            # The thread wakes to see it is done.
            arm()

    def after_fork_in_child():
        state["guard"] = threading.Lock()
        state["due"] = due_lock()
        if not state["stopped"]:
            start()

    _Flushed._arm = staticmethod(arm)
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
