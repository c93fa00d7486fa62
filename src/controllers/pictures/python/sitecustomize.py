"""Quillbox's start-up of every interpreter it runs: the picture channel, then whatever
start-up the interpreter has of its own (a sitecustomize further down the path)."""


def _chain():
    import os
    import sys

    # The import system's own classes, loaded at start-up already: importing the importlib
    # package for them would cost every interpreter a few milliseconds.
    bootstrap = sys.modules["_frozen_importlib"]
    PathFinder = sys.modules["_frozen_importlib_external"].PathFinder

    here = os.path.dirname(os.path.abspath(__file__))
    rest = [entry for entry in sys.path if os.path.abspath(entry or ".") != here]
    spec = PathFinder.find_spec("sitecustomize", rest)
    if spec is None or spec.loader is None:
        return
    module = bootstrap.module_from_spec(spec)
    sys.modules["sitecustomize"] = module
    spec.loader.exec_module(module)


try:
    import quillbox_pictures  # noqa: F401
except Exception:
    pass
try:
    _chain()
except Exception:
    pass
