"""The MCP server of the browser tools: JSON-RPC 2.0, one message a line on standard input and output."""

import json
import sys

from host.browser import core

PROTOCOL_VERSION = "2025-06-18"



def _finite(text):
    # JSON has no NaN or infinity: a reply echoing one would be no JSON.
    value = float(text)
    if value != value or value in (float("inf"), float("-inf")):
        raise ValueError("not a finite number")
    return value


def _no_constant(name):
    raise ValueError(name)

def _hints(read_only):
    # Nothing here acts outside this computer: a site request only waits for the owner.
    return {"readOnlyHint": read_only, "destructiveHint": False, "idempotentHint": read_only, "openWorldHint": False}


TOOLS = [
    {
        "name": "browser_service_status",
        "description": "Состояние локальной службы браузера на этом компьютере и что она поддерживает.",
        "inputSchema": {"type": "object", "properties": {}, "additionalProperties": False},
        "annotations": _hints(True),
    },
    {
        "name": "browser_site_request",
        "description": "Оставить владельцу запрос разрешить сайт в отдельном браузере. Сайт не разрешается, пока владелец не сохранит настройку.",
        "inputSchema": {
            "type": "object",
            "properties": {"origin": {"type": "string"}, "reason": {"type": "string"}},
            "required": ["origin", "reason"],
            "additionalProperties": False,
        },
        "annotations": _hints(False),
    },
]


class InvalidParams(Exception):
    """The message's params are no object."""


class Server:
    def __init__(self, root, requests):
        self.root = root
        self.requests = requests

    def call(self, name, arguments):
        if name == "browser_service_status":
            return {"running": True, "capabilities": core.capabilities(self.root)}
        if name == "browser_site_request":
            request = core.request_site(self.requests, arguments.get("origin"), arguments.get("reason"))
            return {"request_id": request, "requires_owner_confirmation": True}
        raise core.BrowserToolError("Нет такого инструмента")

    def handle(self, message):
        method = message.get("method")
        # Absent params are none; present ones are an object, and null, false or [] are no object either.
        params = message.get("params", {})
        if not isinstance(params, dict):
            raise InvalidParams()
        if method == "initialize":
            version = params.get("protocolVersion")
            return {"protocolVersion": version if isinstance(version, str) and version else PROTOCOL_VERSION, "capabilities": {"tools": {}}, "serverInfo": {"name": "morvalen_browser", "version": "1"}}
        if method == "ping":
            return {}
        if method == "tools/list":
            return {"tools": TOOLS}
        if method == "tools/call":
            arguments = params.get("arguments") or {}
            try:
                result = self.call(params.get("name"), arguments if isinstance(arguments, dict) else {})
            except core.BrowserToolError as error:
                return {"content": [{"type": "text", "text": str(error)}], "isError": True}
            except OSError:
                return {"content": [{"type": "text", "text": "Запрос не удалось сохранить"}], "isError": True}
            return {"content": [{"type": "text", "text": json.dumps(result, ensure_ascii=False)}], "isError": False}
        raise LookupError(method)


def serve(root, requests, source=sys.stdin.buffer, sink=sys.stdout.buffer):
    """Reads bytes and decodes each line itself: outside the C locales Python's text reader fails on a bad
    byte and ends the loop, where a bad line is only a parse error."""
    server = Server(root, requests)
    for raw in source:
        if not raw.strip():
            continue
        try:
            message = json.loads(raw.decode("utf-8"), parse_float=_finite, parse_constant=_no_constant)
        except (ValueError, RecursionError):
            # RecursionError: nesting deeper than the decoder goes is no message either.
            reply = {"jsonrpc": "2.0", "id": None, "error": {"code": -32700, "message": "parse error"}}
        else:
            if not isinstance(message, dict) or "id" not in message:
                continue
            try:
                reply = {"jsonrpc": "2.0", "id": message["id"], "result": server.handle(message)}
            except InvalidParams:
                reply = {"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32602, "message": "invalid params"}}
            except LookupError:
                reply = {"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32601, "message": "method not found"}}
        sink.write(_line(reply))
        sink.flush()
    return 0


def _line(message):
    try:
        return (json.dumps(message, ensure_ascii=False) + "\n").encode("utf-8")
    except UnicodeEncodeError:
        # A lone surrogate (echoed from a message's id, say) has no UTF-8 form: it goes escaped.
        return (json.dumps(message) + "\n").encode("ascii")
