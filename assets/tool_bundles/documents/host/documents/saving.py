"""Writes the agent's text into the documents folder's "outbox": a new file each time, never over another."""

import os
import secrets
import stat

from host.executor.protocol import refused

WRITE_LIMIT = 262144


def encodable(text):
    """Whether the text has a UTF-8 form: a lone surrogate has none."""
    try:
        text.encode("utf-8")
    except UnicodeEncodeError:
        return False
    return True


def save_text(root, name, text):
    if not isinstance(name, str) or not name or "/" in name or "\\" in name or "\x00" in name or name.startswith(".") or len(name) > 120 or not encodable(name):
        raise refused("Укажите имя файла без папок")
    if not isinstance(text, str) or not encodable(text):
        raise refused("В тексте есть знаки, которых нет в UTF-8. Файл не сохранён")
    data = text.encode("utf-8")
    if len(data) > WRITE_LIMIT:
        raise refused("Текст больше допустимого. Данные не обрезались")
    outbox = os.path.join(os.path.realpath(root), "outbox")
    os.makedirs(outbox, mode=0o700, exist_ok=True)
    if not stat.S_ISDIR(os.lstat(outbox).st_mode):
        raise refused("Некорректная папка для сохранения")
    stem, ending = os.path.splitext(name)
    target = os.path.join(outbox, "%s-%s%s" % (stem, secrets.token_hex(4), ending))
    # Written beside and linked in whole: a file of the outbox is never half written, and a link fails
    # rather than replace another file of that name.
    temporary = "%s.%d-%s.tmp" % (target, os.getpid(), secrets.token_hex(6))
    descriptor = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o600)
    try:
        with os.fdopen(descriptor, "wb") as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.link(temporary, target)
    finally:
        os.unlink(temporary)
    return "outbox/" + os.path.basename(target)
