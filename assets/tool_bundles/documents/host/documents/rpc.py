"""JSON-RPC 2.0 over lines: one message a line on standard input, one reply a line on standard output."""

import json



def _finite(text):
    # JSON has no NaN or infinity: a reply echoing one would be no JSON.
    value = float(text)
    if value != value or value in (float("inf"), float("-inf")):
        raise ValueError("not a finite number")
    return value


def _no_constant(name):
    raise ValueError(name)


def messages(source):
    """The messages of byte lines, each decoded here: outside the C locales Python's text reader fails on
    a bad byte and ends the loop, where a bad line is only a parse error (None)."""
    for line in source:
        if not line.strip():
            continue
        try:
            message = json.loads(line.decode("utf-8"), parse_float=_finite, parse_constant=_no_constant)
        except (ValueError, RecursionError):
            # RecursionError: nesting deeper than the decoder goes is no message either.
            message = None
        yield message


def reply(sink, identifier, result=None, error=None):
    message = {"jsonrpc": "2.0", "id": identifier}
    if error is None:
        message["result"] = result
    else:
        message["error"] = error
    sink.write(_line(message))
    sink.flush()


def _line(message):
    try:
        return (json.dumps(message, ensure_ascii=False) + "\n").encode("utf-8")
    except UnicodeEncodeError:
        # A lone surrogate (echoed from a message's id, say) has no UTF-8 form: it goes escaped.
        return (json.dumps(message) + "\n").encode("ascii")
