// Words the drafts section's screen shows itself; kept apart so the browser build reaches no node module.

export const DRAFTS_HEADING = "Черновики и результаты";
export const SAVE_DRAFT = "Сохранить черновик";
