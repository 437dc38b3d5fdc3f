/** A text button a finger presses: at least 44 px high, its label as written. */
export const TEXT_TOUCH = { minHeight: 44, textTransform: "none" } as const;
