"""The formats whose text the tools read, by file ending."""

import os

TEXT_FORMATS = {".txt": "text/plain", ".md": "text/markdown", ".csv": "text/csv", ".json": "application/json", ".log": "text/plain"}


def text_format(relative):
    return TEXT_FORMATS.get(os.path.splitext(relative)[1].lower())
