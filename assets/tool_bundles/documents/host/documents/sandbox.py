"""Decoding limits: only UTF-8, and never a picture or binary data passed off as text."""

from host.executor.protocol import refused
from host.photo_control import picture_type


def decoded(data):
    if picture_type(data) is not None:
        raise refused("В изображении нет текста. Распознавание изображений пока не подключено")
    if b"\x00" in data:
        raise refused("Текст этого формата пока не поддерживается")
    try:
        return data.decode("utf-8")
    except UnicodeDecodeError:
        raise refused("Текст этого формата пока не поддерживается") from None
