"""A matplotlib backend that shows figures in Quillbox's console.

Drawing is Agg's, so savefig and every output format work as they do without it. show() puts
each open figure into the console as a PNG, in the order of their numbers, and closes them, so
what is drawn next makes new figures.
"""

import io

from matplotlib._pylab_helpers import Gcf
from matplotlib.backend_bases import FigureManagerBase
from matplotlib.backends.backend_agg import FigureCanvasAgg

import quillbox_pictures


class FigureCanvasQuillbox(FigureCanvasAgg):
    # Nothing is on a screen to bring up to date: in interactive mode (plt.ion()) a change is only
    # noted, and the figure is shown whole once the prompt's statement completes.
    changed = False

    def draw_idle(self, *args, **kwargs):
        self.changed = True


FigureCanvas = FigureCanvasQuillbox
FigureManager = FigureManagerBase


def _show_figure(figure):
    canvas = figure.canvas
    canvas.draw()
    canvas.changed = False
    width, height = canvas.get_width_height(physical=True)
    buffer = io.BytesIO()
    # The pixels drawn just now, without drawing the figure a second time.
    from matplotlib.image import imsave

    imsave(buffer, canvas.buffer_rgba(), format="png", pil_kwargs={"compress_level": 1})
    quillbox_pictures.send_png(buffer.getvalue(), width, height)


def show(*args, **kwargs):
    for manager in Gcf.get_all_fig_managers():
        _show_figure(manager.canvas.figure)
    Gcf.destroy_all()


def show_changed():
    """Shows the open figures drawn on since they were last shown (after a prompt's statement)."""
    for manager in Gcf.get_all_fig_managers():
        figure = manager.canvas.figure
        if figure.stale or getattr(figure.canvas, "changed", False):
            _show_figure(figure)
