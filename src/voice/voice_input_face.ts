/*
 * Pure functions that turn the state of voice input into what the user sees: the button's face,
 * the text and actions of the details dialog, and the sentence for a failure. The flags are
 * separate booleans and more than one may be set, so each function fixes its own order of
 * precedence. Nothing here keeps state or calls the recorder.
 */
import { ValidationFailure } from "../core/errors.ts";
import { MissingPluginFailure } from "../platform/method_channel.ts";
import { PlatformFailure } from "../platform/platform_failure.ts";

export const IDLE_LABEL = "Записать голосом; удерживайте для подробностей";
export const PREPARING_LABEL = "Подготавливаем голос…";
export const RETAINED_LABEL = "Распознать сохранённую запись";
export const TRANSCRIBING = "Распознаём запись…";
export const DETAILS_TITLE = "Голосовой ввод";
export const DETAILS_HINT = "Нажмите микрофон, чтобы записать голос. Повторное нажатие остановит запись и распознает её в черновик.";
export const MICROPHONE_ERROR = "Ошибка микрофона";
export const NO_RECORDER = "Обновите приложение: запись недоступна в этой сборке.";
export const PROCESSING_FAILED = "Не удалось обработать запись. Черновик сохранён. Проверьте связь с ПК и повторите.";

export type VoiceIcon = "microphone" | "stop" | "hourglass";

/** The button's fields that its face and its details are drawn from. */
export interface VoiceButtonFields {
  readonly preparing: boolean;
  readonly recording: boolean;
  readonly retained: boolean;
  readonly transcribing: boolean;
  /**
   * Expected to be a whole number: the details split it into minutes and seconds without rounding
   * the remainder.
   */
  readonly seconds: number;
  readonly error: string | null;
  readonly info: string | null;
  readonly recognized: string | null;
}

export interface VoiceFace {
  readonly label: string;
  readonly icon: VoiceIcon;
  /** Drawn in the theme's error colour. */
  readonly alert: boolean;
  readonly enabled: boolean;
}

/**
 * `mayBegin` matters only when nothing is being prepared, recorded, retained or transcribed.
 */
export function voiceFace(fields: VoiceButtonFields, mayBegin: boolean): VoiceFace {
  const { preparing, recording, retained, transcribing, error, info } = fields;
  let label = IDLE_LABEL;
  // An error replaces the label but not the icon or the enabled state. A recording with an error
  // still shows the stop icon and can still be pressed.
  if (error !== null) label = error;
  else if (preparing) label = info ?? PREPARING_LABEL;
  else if (recording) label = `Запись ${fields.seconds} с: остановить и распознать`;
  else if (retained) label = RETAINED_LABEL;
  else if (transcribing) label = TRANSCRIBING;
  const icon: VoiceIcon = recording ? "stop" : transcribing || preparing ? "hourglass" : "microphone";
  // Busy states are tested first, so a retained recording that is being transcribed cannot be
  // pressed again.
  const enabled = preparing || transcribing ? false : recording || retained ? true : mayBegin;
  return { label, icon, alert: recording || error !== null, enabled };
}

export interface VoiceDetails {
  readonly text: string;
  /** «Копировать текст» copies this. */
  readonly copyText: string | null;
  readonly canCancel: boolean;
  readonly canOpenSettings: boolean;
}

export function voiceDetails(fields: VoiceButtonFields): VoiceDetails {
  const { preparing, recording, retained, transcribing, error, info, recognized } = fields;
  const lines: string[] = [];
  if (recognized !== null) lines.push(recognized);
  // 75 seconds reads 1:15 and 5 seconds reads 0:05.
  if (recording) lines.push(`Идёт запись: ${Math.floor(fields.seconds / 60)}:${String(fields.seconds % 60).padStart(2, "0")}`);
  if (transcribing) lines.push(TRANSCRIBING);
  if (retained) lines.push("Запись сохранена для распознавания.");
  if (info !== null) lines.push(info);
  if (error !== null) lines.push(error);
  // Recognised text does not suppress the hint, so after a finished recognition both are shown,
  // the text first.
  if (!recording && !retained && !transcribing && info === null && error === null) lines.push(DETAILS_HINT);
  // Only the recognised text is offered for copying, never the status lines around it.
  return {
    text: lines.join("\n"),
    copyText: recognized,
    canCancel: recording || retained || transcribing || preparing,
    canOpenSettings: error !== null,
  };
}

/** A failure of voice input as the sentence the button shows. */
export function voiceErrorText(error: unknown): string {
  if (error instanceof MissingPluginFailure) return NO_RECORDER;
  // A platform failure without a message of its own falls back to the general microphone error.
  if (error instanceof PlatformFailure) return error.platformMessage ?? MICROPHONE_ERROR;
  if (error instanceof ValidationFailure) return error.message;
  // Any other failure gets a fixed sentence, so its raw message does not reach the button.
  return PROCESSING_FAILED;
}
