/** The session file of the data directory: what the next start needs to restore the sign-in, never the token. */
export const SESSION_FILE = "network-session.json";
