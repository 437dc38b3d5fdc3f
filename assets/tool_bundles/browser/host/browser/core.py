"""Reads the browser service's state. The bearer token never leaves this module and never reaches the agent."""

import http.client
import json
import os
import secrets
import stat
import time

CONNECTION_FILE = "local-connection.json"
CONNECTION_MAX_BYTES = 4096
REPLY_MAX_BYTES = 262144
CAPABILITY_KEYS = (
    "protocol",
    "mail_protocol",
    "mail_body_protocol",
    "mail_search_protocol",
    "resource_read_protocol",
    "file_body_protocol",
    "service_extended_protocol",
    "calendar_details_protocol",
)


class BrowserToolError(Exception):
    """A refusal whose message the agent sees as it is."""


def _owner_only(status):
    return status.st_uid == os.getuid() and not status.st_mode & 0o077


def read_connection(root):
    """The port and token of the owner side, refused when the file could have been placed by someone else."""
    try:
        folder = os.lstat(root)
    except FileNotFoundError:
        raise BrowserToolError("Служба браузера не установлена или не запущена") from None
    if not stat.S_ISDIR(folder.st_mode) or folder.st_uid != os.getuid() or folder.st_mode & 0o022:
        raise BrowserToolError("Некорректная настройка службы браузера")
    try:
        descriptor = os.open(os.path.join(root, CONNECTION_FILE), os.O_RDONLY | os.O_NOFOLLOW)
    except FileNotFoundError:
        raise BrowserToolError("Служба браузера не установлена или не запущена") from None
    except OSError:
        raise BrowserToolError("Некорректная настройка службы браузера") from None
    with os.fdopen(descriptor, "rb") as handle:
        status = os.fstat(handle.fileno())
        if not stat.S_ISREG(status.st_mode) or not _owner_only(status):
            raise BrowserToolError("Некорректная настройка службы браузера")
        data = handle.read(CONNECTION_MAX_BYTES + 1)
    if len(data) > CONNECTION_MAX_BYTES:
        raise BrowserToolError("Служба браузера не установлена или не запущена")
    try:
        value = json.loads(data.decode("utf-8"))
    except (ValueError, RecursionError):
        raise BrowserToolError("Некорректная настройка службы браузера") from None
    port = value.get("port") if isinstance(value, dict) else None
    token = value.get("token") if isinstance(value, dict) else None
    if type(port) is not int or not 1 <= port <= 65535 or not isinstance(token, str):
        raise BrowserToolError("Некорректная настройка службы браузера")
    return port, token


def capabilities(root, timeout=5.0):
    """What the running service supports, as flags; nothing of the connection itself."""
    port, token = read_connection(root)
    connection = http.client.HTTPConnection("127.0.0.1", port, timeout=timeout)
    try:
        connection.request("GET", "/api/connections/capabilities", headers={"Authorization": "Bearer " + token})
        response = connection.getresponse()
        body = response.read(REPLY_MAX_BYTES + 1)
    except (OSError, http.client.HTTPException):
        raise BrowserToolError("Служба браузера не отвечает") from None
    finally:
        connection.close()
    if len(body) > REPLY_MAX_BYTES:
        raise BrowserToolError("Слишком большой ответ браузера")
    if response.status != 200:
        raise BrowserToolError("Браузер не выполнил операцию. Проверьте разрешения и состояние службы")
    try:
        reply = json.loads(body.decode("utf-8"))
    except (ValueError, RecursionError):
        # RecursionError: nesting deeper than the decoder goes is no reply either.
        raise BrowserToolError("Некорректный ответ службы браузера") from None
    if not isinstance(reply, dict):
        raise BrowserToolError("Некорректный ответ службы браузера")
    return {key: reply.get(key) for key in CAPABILITY_KEYS if isinstance(reply.get(key), int)}


def _utf8(text):
    """The text's UTF-8 bytes, or None when it holds a lone surrogate, which has none."""
    try:
        return text.encode("utf-8")
    except UnicodeEncodeError:
        return None


def request_site(requests, origin, reason):
    """Leaves a request for the owner to allow a site; nothing is allowed until the owner saves it."""
    if not isinstance(origin, str) or not origin.startswith("https://") or "/" in origin[8:] or ":" in origin[8:] or len(origin) > 253 or _utf8(origin) is None:
        raise BrowserToolError("Укажите адрес вида https://mail.example.com без пути и порта")
    if not isinstance(reason, str) or not reason.strip() or len(reason) > 500 or _utf8(reason) is None:
        raise BrowserToolError("Опишите, зачем нужен сайт, одной короткой фразой")
    os.makedirs(requests, mode=0o700, exist_ok=True)
    folder = os.lstat(requests)
    if not stat.S_ISDIR(folder.st_mode) or folder.st_uid != os.getuid():
        raise BrowserToolError("Некорректная папка запросов браузера")
    identifier = secrets.token_hex(16)
    body = _utf8(json.dumps({"schema": 1, "id": identifier, "origin": origin, "reason": reason.strip(), "created": int(time.time())}, ensure_ascii=False))
    _write_new(os.path.join(requests, identifier + ".json"), body)
    return identifier


def _write_new(target, data):
    """Writes a new file whole or not at all: a sibling is written and flushed, then linked in under its
    name, which fails rather than replace a file that is there."""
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
