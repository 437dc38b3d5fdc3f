// The emergency page's fixed words; nothing here needs Node, so its view reads them too.

export const PAGE_TITLE = "Аварийное управление";
export const PAGE_HEADING = "Восстановление работоспособности «Radezudado»";
export const PAGE_TEXT = "Независимая служба проверяет клиент, связь и готовность выбранного устройства принимать задачи.";
export const DEVICE_LABEL = "Устройство для восстановления";
export const REFRESH_TOOLTIP = "Обновить сведения";
