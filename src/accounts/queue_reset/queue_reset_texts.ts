// The queue reset page's fixed words; nothing here needs Node, so its view reads them too.

export const PAGE_TITLE = "Сброс зависших запросов";
export const EXPLANATION =
  "Остановит приложение и его управляемых агентов на выбранном устройстве. Запросы будут сняты с ожидания. Переписка и файлы сохранятся; незавершённые действия могут иметь неизвестный результат. Задания повторно не запускаются.";
export const EMPTY_QUEUE = "Очередь пуста. Будет перезапущено приложение с его управляемым контекстом.";
export const CONFIRM_LABEL = "Остановить и сбросить";
export const NEW_RESET_LABEL = "Новый сброс";
export const CHECK_LABEL = "Проверить состояние";
export const DEFAULT_HOST_NAME = "Выбранное устройство";
