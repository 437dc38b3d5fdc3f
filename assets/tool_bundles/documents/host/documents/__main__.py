"""Command line of the document tools: the MCP server with --mcp, else one file's text."""

import argparse
import sys

from host.documents import core, mcp
from host.executor.protocol import ToolRefusal


def main(argv):
    parser = argparse.ArgumentParser(prog="morvalen-document-tools")
    parser.add_argument("--root", required=True, help="папка документов")
    parser.add_argument("--mcp", action="store_true", help="работать как MCP-сервер")
    parser.add_argument("path", nargs="?")
    options = parser.parse_args(argv)
    if options.mcp:
        return mcp.serve(options.root)
    if options.path is None:
        parser.error("укажите файл или --mcp")
    try:
        print(core.read_text(options.root, options.path)["text"])
    except ToolRefusal as error:
        print(error, file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
