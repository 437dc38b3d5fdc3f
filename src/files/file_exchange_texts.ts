// The words of «Файлы моей сети», apart from its model so that the page loads them without Node modules.

export const PAGE_TITLE = "Файлы моей сети";
export const PAGE_TEXT = "Один список на телефоне, Windows и Linux. До 25 МиБ на файл, хранение до суток. Сохранение и запуск — только по вашему нажатию.";
/**
 * Shown while the view's `canAdd` is false; the model settles that once, when it is built.
 */
export const SIGN_IN_TO_ADD = "Для добавления файла войдите в аккаунт сети.";
export const ADD_FILE = "Добавить файл";
export const REFRESH_LIST = "Обновить список";
export const SAVE_HERE = "Сохранить на этот телефон";
export const DELETE_FROM_SERVICE = "Удалить с сервера";
export const DELETE_QUESTION = "Удалить файл с сервера для всех устройств?";
export const DELETE_CONFIRM = "Удалить";
/**
 * Also called with an empty name while no card is being asked about, because the closed dialog is
 * still given its text.
 */
export const deleteConsequence = (name: string): string =>
  `«${name}» пропадёт из общего списка на всех устройствах сети. Сохранённые копии останутся на устройствах.`;
/**
 * Depends on the service's whole list, before the file tasks' own files are left out of the cards.
 */
export const EMPTY_LIST = "Передач пока нет. Выберите файл, чтобы отправить его на другое устройство.";
/**
 * Stands in for the byte counts while the reported total is below 1.
 */
export const WAITING_FOR_CHOICE = "Выберите файл или место сохранения…";
export const PICK_CANCELLED = "Выбор отменён";
export const FILE_ADDED = "Файл добавлен в общий список вашей сети.";
export const FILE_SAVED = "Файл сохранён";
export const SAVE_CANCELLED = "Сохранение отменено";
export const DELETE_DONE = "Передача удалена с сервера. Сохранённые копии остаются на устройствах.";
/**
 * Begins with its separator because the size is joined directly in front of it.
 */
export const AVAILABLE_EVERYWHERE = " · Доступен на всех устройствах сети";
export const STATE_READY = "Готов к получению";
export const STATE_DELIVERED = "Получатель подтвердил сохранение";
/**
 * Used for every state other than `ready` and `delivered`, a missing one included.
 */
export const STATE_UNFINISHED = "Загрузка не завершена";
