"""Tables given as CSV, turned into rows the agent can read."""

import csv
import io

ROW_LIMIT = 1000


def table(text):
    rows = []
    for row in csv.reader(io.StringIO(text)):
        rows.append(row)
        if len(rows) > ROW_LIMIT:
            return {"rows": rows[:ROW_LIMIT], "complete": False}
    return {"rows": rows, "complete": True}
