"""Browser tools of the agent: an MCP server over standard input and output."""

import os
import sys

# Started with -I, which leaves the script's folder off the path: the bundle's own folder, checked
# file by file before the start, is the only place its modules come from.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from host.browser.cli import main  # noqa: E402

if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
