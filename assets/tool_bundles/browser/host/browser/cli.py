"""Command line of the browser tools: the MCP server by default, `status` for a person at the terminal."""

import argparse
import json
import sys

from host.browser import core, mcp


def main(argv):
    parser = argparse.ArgumentParser(prog="morvalen-browser-tools")
    parser.add_argument("--root", required=True, help="папка службы браузера")
    parser.add_argument("--requests", required=True, help="папка запросов владельцу")
    parser.add_argument("command", nargs="?", default="serve", choices=["serve", "status"])
    options = parser.parse_args(argv)
    if options.command == "status":
        try:
            print(json.dumps(core.capabilities(options.root), ensure_ascii=False))
        except core.BrowserToolError as error:
            print(error, file=sys.stderr)
            return 1
        return 0
    return mcp.serve(options.root, options.requests)
