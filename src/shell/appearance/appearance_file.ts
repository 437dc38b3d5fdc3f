/** The installation's chosen theme in the data root. */
export const APPEARANCE_FILE_NAME = "appearance-v1.json";
