"""The failures the tools report; their message is shown to the agent as it is."""

PROTOCOL = 1


class ToolRefusal(Exception):
    """A refusal with a sentence for the agent."""


def refused(message):
    return ToolRefusal(message)
