"""What every document tool shares: the folder rules and the reply format."""
