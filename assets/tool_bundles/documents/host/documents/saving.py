"""Writes the agent's text into the documents folder's "outbox": a new file each time, never over another."""

import os
import secrets
import stat

from host.executor.protocol import refused

WRITE_LIMIT = 262144


def save_text(root, name, text):
    if not isinstance(name, str) or not name or "/" in name or "\\" in name or name.startswith(".") or len(name) > 120:
        raise refused("Укажите имя файла без папок")
    if not isinstance(text, str) or len(text.encode("utf-8")) > WRITE_LIMIT:
        raise refused("Текст больше допустимого. Данные не обрезались")
    outbox = os.path.join(os.path.realpath(root), "outbox")
    os.makedirs(outbox, mode=0o700, exist_ok=True)
    if not stat.S_ISDIR(os.lstat(outbox).st_mode):
        raise refused("Некорректная папка для сохранения")
    stem, ending = os.path.splitext(name)
    target = os.path.join(outbox, "%s-%s%s" % (stem, secrets.token_hex(4), ending))
    descriptor = os.open(target, os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW, 0o600)
    with os.fdopen(descriptor, "w", encoding="utf-8") as handle:
        handle.write(text)
        handle.flush()
        os.fsync(handle.fileno())
    return "outbox/" + os.path.basename(target)
