"""The MCP server of the document tools."""

import sys

from host import file_control
from host.documents import core, delivery, rpc, saving
from host.executor.protocol import ToolRefusal
from host.file_dispatch.core import listing

PROTOCOL_VERSION = "2025-06-18"


def _hints(read_only):
    # Nothing here acts outside this computer: saving only adds a new file to the outbox.
    return {"readOnlyHint": read_only, "destructiveHint": False, "idempotentHint": read_only, "openWorldHint": False}


def _schema(properties, required):
    return {"type": "object", "properties": properties, "required": required, "additionalProperties": False}


TOOLS = [
    {"name": "documents_list", "description": "Файлы папки документов (или её подпапки).", "inputSchema": _schema({"folder": {"type": "string"}}, []), "annotations": _hints(True)},
    {"name": "document_read_text", "description": "Текст документа с его форматом и подсчётами.", "inputSchema": _schema({"path": {"type": "string"}}, ["path"]), "annotations": _hints(True)},
    {"name": "document_describe", "description": "Размер и SHA-256 файла папки документов.", "inputSchema": _schema({"path": {"type": "string"}}, ["path"]), "annotations": _hints(True)},
    {
        "name": "document_save_text",
        "description": "Сохранить текст новым файлом в папку outbox папки документов.",
        "inputSchema": _schema({"name": {"type": "string"}, "text": {"type": "string"}}, ["name", "text"]),
        "annotations": _hints(False),
    },
]


def _path(arguments, key, default=None):
    value = arguments.get(key, default)
    # The file functions below take only text; a zero byte would end the path early at the system, and a
    # lone surrogate names no file.
    if not isinstance(value, str) or "\x00" in value or not saving.encodable(value):
        raise ToolRefusal("Укажите путь внутри папки документов")
    return value


def call(root, name, arguments):
    if name == "documents_list":
        return listing(root, _path(arguments, "folder", ""))
    if name == "document_read_text":
        return core.read_text(root, _path(arguments, "path"))
    if name == "document_describe":
        return file_control.describe(root, _path(arguments, "path"))
    if name == "document_save_text":
        return {"saved": saving.save_text(root, arguments.get("name"), arguments.get("text"))}
    raise ToolRefusal("Нет такого инструмента")


class InvalidParams(Exception):
    """The message's params are no object."""


def handle(root, message):
    method = message.get("method")
    # Absent params are none; present ones are an object, and null, false or [] are no object either.
    params = message.get("params", {})
    if not isinstance(params, dict):
        raise InvalidParams()
    if method == "initialize":
        version = params.get("protocolVersion")
        return {"protocolVersion": version if isinstance(version, str) and version else PROTOCOL_VERSION, "capabilities": {"tools": {}}, "serverInfo": {"name": "morvalen_documents", "version": "1"}}
    if method == "ping":
        return {}
    if method == "tools/list":
        return {"tools": TOOLS}
    if method == "tools/call":
        arguments = params.get("arguments") or {}
        try:
            return delivery.success(call(root, params.get("name"), arguments if isinstance(arguments, dict) else {}))
        except ToolRefusal as refusal:
            return delivery.failure(str(refusal))
        except OSError:
            return delivery.failure("Файл не удалось прочитать")
    raise LookupError(method)


def serve(root, source=sys.stdin.buffer, sink=sys.stdout.buffer):
    for message in rpc.messages(source):
        if message is None:
            rpc.reply(sink, None, error={"code": -32700, "message": "parse error"})
            continue
        if not isinstance(message, dict) or "id" not in message:
            continue
        try:
            rpc.reply(sink, message["id"], result=handle(root, message))
        except InvalidParams:
            rpc.reply(sink, message["id"], error={"code": -32602, "message": "invalid params"})
        except LookupError:
            rpc.reply(sink, message["id"], error={"code": -32601, "message": "method not found"})
    return 0
