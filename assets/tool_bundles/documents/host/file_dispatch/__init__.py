"""The documents folder as the agent sees it: entries by kind, never outside the folder."""
