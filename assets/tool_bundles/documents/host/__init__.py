"""Programs the agent runs beside the application on this computer."""
