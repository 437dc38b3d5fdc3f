// The speech control's hints, shared by its model and its view (which may not load the model's module).

export const STOP_SPEECH_HINT = "Остановить озвучку";
export const SPEECH_MENU_HINT = "Голос ответа: прочитать и настроить";
