"""Listing the documents folder; links are shown as such and never followed."""

import os
import stat

from host.executor import files

LIST_LIMIT = 500


def listing(root, relative=""):
    folder = files.inside(root, relative)
    entries = []
    with os.scandir(folder) as scan:
        for entry in sorted(scan, key=lambda item: item.name):
            status = entry.stat(follow_symlinks=False)
            kind = "link" if stat.S_ISLNK(status.st_mode) else "folder" if stat.S_ISDIR(status.st_mode) else "file" if stat.S_ISREG(status.st_mode) else "other"
            entries.append({"name": entry.name, "kind": kind, "size": status.st_size if kind == "file" else None})
            if len(entries) >= LIST_LIMIT:
                return {"entries": entries, "complete": False}
    return {"entries": entries, "complete": True}
