/** The installation's profile in its data directory: written once the device takes part in a network. */
export const PROFILE_FILE = "installation-profile.json";
