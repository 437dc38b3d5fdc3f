"""A tool's result as MCP content: one JSON text, or the refusal's sentence."""

import json


def success(value):
    return {"content": [{"type": "text", "text": json.dumps(value, ensure_ascii=False)}], "isError": False}


def failure(message):
    return {"content": [{"type": "text", "text": message}], "isError": True}
