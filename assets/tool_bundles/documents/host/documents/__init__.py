"""Reading documents of the documents folder as text for the agent."""
