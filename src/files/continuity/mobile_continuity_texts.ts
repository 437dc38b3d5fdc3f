// The offline inbox's limits and sentences, apart from the store so that the page's view reads them
// without reaching the file system.

/** The longest request the inbox keeps, in characters as the composer counts them. */
export const MAX_REQUEST_CHARACTERS = 10_000;

/**
 * The 10000 here is typed into the sentence and not built from MAX_REQUEST_CHARACTERS, so a change
 * of that constant needs the same change here.
 */
export const TEXT_REFUSED = "Введите поручение до 10000 символов";
export const FILE_REFUSED = "Недопустимый файл";
/**
 * The 25 MiB is part of the wording; changing this text changes no limit.
 */
export const FILE_SIZE_REFUSED = "Выберите файл до 25 МиБ";
export const STORAGE_UNSUPPORTED = "Неподдерживаемое хранилище";
/**
 * Like the size above, the 100 MiB total is plain text and has to be kept equal to the limit it
 * reports.
 */
export const TOTAL_EXCEEDED = "Локальный лимит 100 МиБ. Освободите место перед добавлением.";
export const COPY_EXISTS = "Файл уже существует";
export const FILE_CHANGED = "Файл изменился во время чтения";
export const COPY_UNVERIFIED = "Ошибка проверки копии";
export const MANIFEST_DAMAGED = "Повреждён локальный список";
export const TOO_MANY_ENTRIES = "Слишком много локальных записей";
/**
 * The 200 entries are spelled out here too, in the same way.
 */
export const INBOX_FULL = "В локальном списке уже 200 записей";
export const MANIFEST_FULL = "Локальный список заполнен. Удалите ненужные записи.";
export const TEMPORARY_DAMAGED = "Повреждён временный файл";
export const MANIFEST_MALFORMED = "Локальный список не читается";

export const PAGE_TITLE = "Телефон · Локально";
export const PAGE_HEADING = "Работает без Linux-хоста";
/**
 * Tells the user that nothing is sent by itself once the connection returns. Any automatic sending
 * would make this sentence and REQUEST_SUBTITLE untrue.
 */
export const PAGE_EXPLANATION = "Здесь можно сохранить поручение, фото или документ. Они не отправляются автоматически после восстановления связи.";
export const REQUEST_LABEL = "Что нужно сделать позже";
export const SAVE_REQUEST = "Сохранить поручение";
export const SAVE_FILE = "Сохранить файл";
export const TAKE_PHOTO = "Сделать фото";
export const EXECUTOR_NOTE =
  "AI на телефоне ещё не готов к работе. Нужны разрешённое подключение личной подписки, мобильный исполнитель и проверенная передача роли. Этот экран не подменяет основной агент.";
/**
 * This sentence and the next two also state what became of the data: not reset, not deleted, still
 * listed. They fit only failures that really leave the data so.
 */
export const READ_FAILED = "Не удалось прочитать сохранённые данные. Они не сброшены.";
export const SAVE_FAILED = "Не удалось сохранить. Исходные данные не удалены.";
export const REMOVE_FAILED = "Не удалось удалить запись. Она осталась в списке.";
export const FILE_SUBTITLE = "Сохранено только на телефоне";
export const REQUEST_SUBTITLE = "Сохранено · ещё не отправлено";
/**
 * Serves as the confirm button's text and as the spoken label of the icon button on a row.
 */
export const REMOVE = "Удалить";
export const REMOVE_QUESTION = "Удалить запись с телефона?";
export const REMOVE_EXPLANATION = "Запись и её копия будут удалены с этого устройства. Это нельзя отменить.";
export const CANCEL = "Отмена";
export const BACK = "Назад";

/**
 * The inbox page itself doesn't import this sentence or the two below it.
 */
export const CARD_TITLE = "Когда компьютер выключен";
export const CARD_TEXT = "Телефон может сохранять поручения и файлы локально. Для выполнения без ПК подключите локальный исполнитель.";
export const OPEN_ON_PHONE = "Открыть на телефоне";
