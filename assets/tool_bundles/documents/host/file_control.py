"""Facts about one file of the documents folder."""

import hashlib
import os

from host.executor import files


def describe(root, relative):
    data = files.read_bytes(root, relative, limit=files.READ_LIMIT)
    return {"path": relative, "size": len(data), "sha256": hashlib.sha256(data).hexdigest(), "name": os.path.basename(relative)}
