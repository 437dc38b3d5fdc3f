"""Counts of a text: what a summary of a document starts from."""


def statistics(text):
    lines = text.splitlines()
    return {"characters": len(text), "words": len(text.split()), "lines": len(lines), "empty_lines": sum(1 for line in lines if not line.strip())}
