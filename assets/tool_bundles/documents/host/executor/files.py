"""Paths inside the documents folder only: no absolute paths, no "..", no links on the way."""

import os
import stat

from host.executor.protocol import refused

READ_LIMIT = 262144


def inside(root, relative):
    if not isinstance(relative, str) or relative.startswith("/") or "\\" in relative or "\x00" in relative:
        raise refused("Укажите путь внутри папки документов")
    parts = [part for part in relative.split("/") if part not in ("", ".")]
    if any(part == ".." for part in parts):
        raise refused("Укажите путь внутри папки документов")
    path = os.path.realpath(root)
    for part in parts:
        path = os.path.join(path, part)
        try:
            status = os.lstat(path)
        except FileNotFoundError:
            raise refused("Такого файла нет в папке документов") from None
        if stat.S_ISLNK(status.st_mode):
            raise refused("Ссылки в папке документов не открываются")
    return path


def read_bytes(root, relative, limit=READ_LIMIT):
    path = inside(root, relative)
    descriptor = os.open(path, os.O_RDONLY | os.O_NOFOLLOW)
    with os.fdopen(descriptor, "rb") as handle:
        if not stat.S_ISREG(os.fstat(handle.fileno()).st_mode):
            raise refused("Это не файл")
        data = handle.read(limit + 1)
    if len(data) > limit:
        raise refused("Файл больше допустимого ответа. Данные не обрезались")
    return data
