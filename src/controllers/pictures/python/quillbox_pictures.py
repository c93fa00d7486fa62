"""Hands pictures to Quillbox's console.

Quillbox starts the interpreter with one more file descriptor, a socket, named in
QUILLBOX_PICTURES_FD. A picture goes over it as a line of JSON naming its format, size in bytes
and pixel size, followed by its bytes; Quillbox answers with one byte once the picture is in the
console. The script's own output is flushed first and the answer is awaited, so a picture lands
between the text written before it and the text written after. Nothing travels on standard
output. The variable is taken out of the environment at once, so processes the script starts
never write into a descriptor that means something else to them. Every interpreter Quillbox
starts loads this, so it imports only what start-up has loaded anyway; the rest waits for the
first picture.
"""

import os
import sys
import threading

_lock = threading.Lock()
_channel = None


def _take_channel():
    global _channel
    text = os.environ.pop("QUILLBOX_PICTURES_FD", None)
    if text is None:
        return
    try:
        fd = int(text)
        os.fstat(fd)
        os.set_inheritable(fd, False)
    except (ValueError, OSError):
        return
    _channel = fd


def available():
    """Whether pictures reach the console from this process."""
    return _channel is not None


def _flush_output():
    for stream in (sys.stdout, sys.stderr):
        try:
            if stream is not None:
                stream.flush()
        except Exception:
            pass


def _write_all(fd, data):
    view = memoryview(data)
    while view:
        written = os.write(fd, view)
        view = view[written:]


def send_png(data, width, height):
    """Puts a PNG into the console; answers whether it got there."""
    global _channel
    with _lock:
        fd = _channel
        if fd is None:
            return False
        _flush_output()
        import json

        header = json.dumps(
            {"format": "png", "bytes": len(data), "width": int(width), "height": int(height)}
        )
        try:
            _write_all(fd, header.encode("ascii") + b"\n" + bytes(data))
            # Quillbox answers once the picture is in the console; an empty read means it
            # went away, after which nothing more is sent.
            if os.read(fd, 1) == b"":
                _channel = None
                return False
        except OSError:
            _channel = None
            return False
        return True


def png_size(data):
    """The pixel width and height a PNG's header gives."""
    if len(data) >= 24 and data[:8] == b"\x89PNG\r\n\x1a\n":
        return int.from_bytes(data[16:20], "big"), int.from_bytes(data[20:24], "big")
    return 0, 0


def _pyplot_ours():
    pyplot = sys.modules.get("matplotlib.pyplot")
    if pyplot is None:
        return None
    try:
        import matplotlib

        if matplotlib.get_backend() != "module://quillbox_plots":
            return None
        import quillbox_plots
    except Exception:
        return None
    return quillbox_plots


class _StatementEnd(str):
    """The prompt's ">>> ": made into text each time a statement has completed."""

    def __str__(self):
        plots = _pyplot_ours()
        if plots is not None:
            try:
                plots.show_changed()
            except Exception as error:
                sys.stderr.write("The figure could not be shown: %s\n" % error)
        return str.__str__(self)


def show_after_each_statement():
    """In the interactive prompt: a statement that drew shows its figures when it completes."""
    sys.ps1 = _StatementEnd(getattr(sys, "ps1", ">>> "))


# PIL's Image.show() hands its image to the first viewer that takes it; ours goes first, once PIL
# has loaded its viewers (an import hook, so nothing of PIL is loaded before the script asks).

def _register_image_viewer(image_show):
    class ConsoleViewer(image_show.Viewer):
        format = "PNG"
        options = {"compress_level": 1}

        def show_image(self, image, **options):
            import io

            buffer = io.BytesIO()
            image.save(buffer, format="PNG", compress_level=1)
            return 1 if send_png(buffer.getvalue(), image.width, image.height) else 0

    image_show.register(ConsoleViewer, -1)


class _ImageShowHook:
    def find_spec(self, name, path, target=None):
        if name != "PIL.ImageShow":
            return None
        from importlib.machinery import PathFinder

        spec = PathFinder.find_spec(name, path)
        if spec is None or spec.loader is None or not hasattr(spec.loader, "exec_module"):
            return spec
        loader = spec.loader
        run = loader.exec_module

        def exec_module(module):
            run(module)
            try:
                _register_image_viewer(module)
            except Exception:
                pass

        loader.exec_module = exec_module
        return spec


def _install():
    _take_channel()
    if _channel is None:
        return
    sys.meta_path.insert(0, _ImageShowHook())
    # A script that chose no backend gets ours; one set already (by the user) is left alone.
    os.environ.setdefault("MPLBACKEND", "module://quillbox_plots")


_install()
