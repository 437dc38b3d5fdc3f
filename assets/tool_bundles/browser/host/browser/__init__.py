"""The agent's view of the local browser service: its state and the owner's review requests."""
