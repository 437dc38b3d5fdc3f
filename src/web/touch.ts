/** A text button a finger presses: at least 44 px high. */
export const TEXT_TOUCH = { minHeight: 44 } as const;
