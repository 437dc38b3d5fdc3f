"""The service tool program: an MCP server on stdio, standard library only.

The agent runtime starts it per thread with BRINDLEVOSS_SERVICE_ENDPOINT ("tcp:127.0.0.1:<port>") and
BRINDLEVOSS_SERVICE_LEASE in its environment. Every tool call opens one connection to the endpoint,
writes one request line and hands the agent the one reply line it reads back.
"""

import json
import os
import secrets
import socket
import sys

PROTOCOL_VERSION = "2025-06-18"
REPLY_LIMIT = 131_072
# Above the endpoint's own 50 s, below the runtime's 60 s for one tool.
CALL_TIMEOUT_S = 55

ACCOUNT = {"type": "string", "description": "Id of a connected account from service_status (64 hex)."}
ARGS = {"type": "object", "description": "The operation's arguments."}
REQUEST_ID = {
    "type": "string",
    "description": "Optional id of this call (8-80 of A-Z a-z 0-9 _ -); repeat it to retry a draft safely.",
}

TOOLS = {
    "service_status": (
        "status",
        "Lists the connected accounts this task may use and their rights.",
        {"type": "object", "properties": {}, "additionalProperties": False},
    ),
    "service_read": (
        "read",
        "Reads one bounded page of an account's mail, calendar or files metadata. "
        'args: {"capability": "mail.read" | "calendar.read" | "files.read", "limit"?: 1-20, "offset"?: 0-19, '
        '"query"?: text (mail only)} or {"capability": "mail.read", "message_ref": ref}.',
        {
            "type": "object",
            "properties": {"account": ACCOUNT, "args": ARGS, "request_id": REQUEST_ID},
            "required": ["account", "args"],
        },
    ),
    "service_draft": (
        "draft",
        "Stores a draft that only the owner can confirm. "
        'args: {"operation": "mail.send", "payload": {"to", "subject", "text"}} or '
        '{"operation": "calendar.create", "payload": {"title", "start", "end"}}.',
        {
            "type": "object",
            "properties": {"account": ACCOUNT, "args": ARGS, "request_id": REQUEST_ID},
            "required": ["account", "args"],
        },
    ),
    "service_result": (
        "result",
        'Tells what became of a stored draft. args: {"proposal_request_id": the draft call\'s request_id}.',
        {
            "type": "object",
            "properties": {"account": ACCOUNT, "args": ARGS},
            "required": ["account", "args"],
        },
    ),
}


def annotations(operation):
    # Reads change nothing; a draft only waits for the owner, who alone can send it.
    return {
        "readOnlyHint": operation != "draft",
        "destructiveHint": False,
        "idempotentHint": True,
        "openWorldHint": False,
    }


def endpoint_address():
    address = os.environ.get("BRINDLEVOSS_SERVICE_ENDPOINT", "")
    prefix = "tcp:127.0.0.1:"
    if not address.startswith(prefix) or not address[len(prefix):].isdigit():
        raise RuntimeError("Инструменты сервисов не настроены")
    return ("127.0.0.1", int(address[len(prefix):]))


def call_endpoint(operation, account, request_id, args):
    request = {
        "version": 1,
        "lease": os.environ.get("BRINDLEVOSS_SERVICE_LEASE", ""),
        "operation": operation,
        "account": account,
        "request_id": request_id,
        "args": args,
    }
    line = utf8_json(request)
    if line is None:
        raise RuntimeError("Аргументы инструмента содержат недопустимые символы")
    with socket.create_connection(endpoint_address(), timeout=CALL_TIMEOUT_S) as connection:
        connection.sendall(line)
        received = bytearray()
        while b"\n" not in received:
            chunk = connection.recv(65536)
            if not chunk:
                break
            received.extend(chunk)
            # An error line has no bound; keep the agent's context from a runaway one.
            if len(received) > 4 * REPLY_LIMIT:
                break
    end = received.find(b"\n")
    if end < 0:
        raise RuntimeError("Служба не ответила на вызов")
    return received[:end].decode("utf-8")


def utf8_json(value):
    """One JSON line as UTF-8 bytes; None when a text holds a lone surrogate, which has no UTF-8 form."""
    try:
        return (json.dumps(value, ensure_ascii=False, separators=(",", ":")) + "\n").encode("utf-8")
    except (UnicodeEncodeError, RecursionError):
        return None


def tool_call(params):
    name = params.get("name")
    if not isinstance(name, str) or name not in TOOLS:
        return {"content": [{"type": "text", "text": "Неизвестный инструмент"}], "isError": True}
    operation = TOOLS[name][0]
    arguments = params.get("arguments") or {}
    if not isinstance(arguments, dict):
        arguments = {}
    account = "" if operation == "status" else arguments.get("account", "")
    args = {} if operation == "status" else arguments.get("args", {})
    request_id = arguments.get("request_id") or secrets.token_hex(16)
    try:
        reply = call_endpoint(operation, account, request_id, args)
    except (OSError, RuntimeError, UnicodeDecodeError) as error:
        text = str(error) if isinstance(error, RuntimeError) else "Служба сервисов недоступна"
        return {"content": [{"type": "text", "text": text}], "isError": True}
    try:
        failed = json.loads(reply).get("ok") is not True
    except (ValueError, AttributeError, RecursionError):
        # RecursionError: a reply nested deeper than the decoder goes is no confirmation either.
        failed = True
    return {"content": [{"type": "text", "text": reply}], "isError": failed}


class InvalidParams(Exception):
    """The message's params are no object."""


def handle(message):
    method = message.get("method")
    # Absent params are none; present ones are an object, and null, false or [] are no object either.
    params = message.get("params", {})
    if not isinstance(params, dict):
        raise InvalidParams()
    if method == "initialize":
        version = params.get("protocolVersion") if isinstance(params.get("protocolVersion"), str) else PROTOCOL_VERSION
        return {
            "protocolVersion": version,
            "capabilities": {"tools": {"listChanged": False}},
            "serverInfo": {"name": "brindlevoss_services", "version": "1.0.0"},
        }
    if method == "ping":
        return {}
    if method == "tools/list":
        tools = [
            {"name": name, "description": description, "inputSchema": schema, "annotations": annotations(operation)}
            for name, (operation, description, schema) in TOOLS.items()
        ]
        return {"tools": tools}
    if method == "tools/call":
        return tool_call(params)
    raise LookupError(method)


def write(message):
    # A lone surrogate (echoed from a message's id, say) has no UTF-8 form: then the line goes escaped.
    line = utf8_json(message) or (json.dumps(message, separators=(",", ":")) + "\n").encode("ascii")
    sys.stdout.buffer.write(line)
    sys.stdout.buffer.flush()


def finite(text):
    # JSON has no NaN or infinity: a reply echoing one would be no JSON.
    value = float(text)
    if value != value or value in (float("inf"), float("-inf")):
        raise ValueError("not a finite number")
    return value


def no_constant(name):
    raise ValueError(name)


def main():
    # Bytes, decoded line by line here: outside the C locales Python's own text reader fails on a bad
    # byte and ends the loop, and a bad line is only a parse error.
    for raw in sys.stdin.buffer:
        try:
            line = raw.decode("utf-8").strip()
        except UnicodeDecodeError:
            line = None
        if line == "":
            continue
        try:
            if line is None:
                raise ValueError("not UTF-8")
            message = json.loads(line, parse_float=finite, parse_constant=no_constant)
        except (ValueError, RecursionError):
            write({"jsonrpc": "2.0", "id": None, "error": {"code": -32700, "message": "Parse error"}})
            continue
        if not isinstance(message, dict) or "id" not in message or "method" not in message:
            # Notifications and replies need no answer.
            continue
        try:
            result = handle(message)
            write({"jsonrpc": "2.0", "id": message["id"], "result": result})
        except InvalidParams:
            write({"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32602, "message": "Invalid params"}})
        except LookupError:
            write({"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32601, "message": "Method not found"}})


if __name__ == "__main__":
    main()
