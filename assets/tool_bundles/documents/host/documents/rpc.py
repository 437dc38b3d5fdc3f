"""JSON-RPC 2.0 over lines: one message a line on standard input, one reply a line on standard output."""

import json


def messages(source):
    for line in source:
        if not line.strip():
            continue
        try:
            yield json.loads(line)
        except ValueError:
            yield None


def reply(sink, identifier, result=None, error=None):
    message = {"jsonrpc": "2.0", "id": identifier}
    if error is None:
        message["result"] = result
    else:
        message["error"] = error
    sink.write(json.dumps(message, ensure_ascii=False) + "\n")
    sink.flush()
