"""Quillbox's start-up of every interpreter it runs: the picture channel, then whatever
start-up the interpreter has of its own (a sitecustomize further down the path)."""


def _chain():
    import os
    import sys
    from importlib.machinery import PathFinder

    here = os.path.dirname(os.path.abspath(__file__))
    rest = [entry for entry in sys.path if os.path.abspath(entry or ".") != here]
    spec = PathFinder.find_spec("sitecustomize", rest)
    if spec is None or spec.loader is None:
        return
    from importlib.util import module_from_spec

    module = module_from_spec(spec)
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
