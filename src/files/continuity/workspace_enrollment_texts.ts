// The workspace enrollment dialog's sentences, apart from its model so that the view reads them too.

export const DIALOG_TITLE = "Выполнение на телефоне";
/**
 * Names the fields by position, permission above and key below, so it has to change together with
 * the dialog's layout.
 */
export const DIALOG_EXPLANATION = "Верхнее поле — разрешение от владельца сети. Нижнее — ключ из раздела API keys на OpenAI Platform.";
export const RECEIVE = "Запросить или получить разрешение";
export const COPY_DEVICE = "Скопировать данные для выпуска разрешения";
export const PERMISSION_LABEL = "Разрешение владельца";
export const PASTE_PERMISSION = "Вставить разрешение";
export const COPY_PERMISSION = "Скопировать разрешение";
export const KEY_LABEL = "Ключ OpenAI API";
export const PASTE_KEY = "Вставить ключ";
export const COPY_KEY = "Скопировать ключ";
export const PASTE = "Вставить";
export const CLOSE = "Закрыть";
export const SAVE = "Сохранить";
export const SET_UP_EXECUTION = "Настроить выполнение на телефоне";

export const RECEIVE_FAILED = "Не удалось получить разрешение. Проверьте соединение и привязку телефона.";
export const SAVE_FAILED = "Настройка не сохранена. Проверьте разрешение и профиль телефона.";
export const AWAITING_OWNER = "Ожидает подтверждения владельца.";
export const PERMISSION_UNCONFIRMED = "Подпись разрешения или версия исполнителя не подтверждены.";
/**
 * Quotes the save button's label by hand. If SAVE is reworded, this sentence must be too, or it
 * will point to a button that does not exist.
 */
export const PERMISSION_RECEIVED = "Разрешение получено. Вставьте ключ модели и нажмите «Сохранить».";
export const MALFORMED_PERMISSION = "Получено некорректное разрешение.";
export const KEY_PASTED = "Ключ вставлен.";
export const PERMISSION_PASTED = "Разрешение вставлено.";
export const KEY_COPIED = "Ключ скопирован.";
export const PERMISSION_COPIED = "Разрешение скопировано.";
/**
 * What was copied goes to the network owner, who issues a permission from it. Pasted back into the
 * permission field, it is refused with a sentence of its own.
 */
export const DEVICE_COPIED = "Данные телефона скопированы для выпуска разрешения владельцем сети.";
/**
 * Asks for a full restart, so the wording holds only while saved settings need one.
 */
export const SAVED = "Настройка сохранена. Полностью закройте и снова откройте приложение.";
