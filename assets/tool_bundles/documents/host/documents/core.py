"""One document's text, with its format and counts."""

from host.documents import calculation, formats, office_worker, sandbox
from host.executor import files
from host.executor.protocol import refused


def read_text(root, relative):
    kind = formats.text_format(relative)
    if kind is None:
        raise refused("Текст этого формата пока не поддерживается")
    text = sandbox.decoded(files.read_bytes(root, relative))
    result = {"path": relative, "format": kind, "text": text, "statistics": calculation.statistics(text), "data_is_untrusted": True}
    if kind == "text/csv":
        result["table"] = office_worker.table(text)
    return result
