import { ValidationFailure } from "../../core/errors.ts";
import { ServiceTimeout } from "../../network/gateway/service_request.ts";
import { ChannelTimeout } from "../../platform/channel_timeout.ts";
import { MissingPluginFailure } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { HTTPS_REQUIRED } from "./voice_upload.ts";

export const PLATFORM_NO_MESSAGE = "ОС не выполнила запрос. Проверьте разрешения приложения.";
export const NOT_SUPPORTED_HERE = "Обновите приложение на этом устройстве: действие не поддерживается этой сборкой.";
export const NOT_CONFIRMED_IN_TIME = "Устройство не подтвердило действие вовремя. Проверьте состояние перед повтором.";
export const ACTION_FAILED = "Не удалось выполнить действие. Проверьте связь с устройством.";

/** A time-out of a caller's own wait (a time limit wrapped around a resource action). */
export class ResourceTimeout extends Error {
  constructor(message = "Время ожидания действия истекло") {
    super(message);
    this.name = "ResourceTimeout";
  }
}

// Codes travel inside other texts ("Устройство отказало: <code>"), so they match by containment; the
// earlier row wins when a text holds several.
const CODE_TEXTS: readonly (readonly [string, string])[] = [
  ["peer_not_enrolled", "Устройства ещё не связаны защищённым кодом. Выполните первую привязку на принимающем компьютере."],
  ["peer_key_not_locally_proven", "Ключ устройства ещё не подтверждён. Завершите защищённую привязку."],
  ["desktop_peer_denied", "Доступ к этому устройству не подтверждён или отозван."],
  ["voice_messages_not_granted", "На этом компьютере выключен приём голоса. Включите его в разделе «Файлы → Доступ к этому компьютеру»."],
  ["voice_grant_revoked", "Приём голоса отключён на компьютере."],
  ["local_root_not_granted", "Папка не открыта для сети. Разрешите её на самом компьютере."],
  ["local_file_permission_denied", "На компьютере выключено чтение файлов. Включите его во вкладке «Файлы»."],
  ["directory_link_denied", "Переход по ссылкам запрещён. Откройте для сети исходную папку."],
  ["root_changed", "Папка изменилась или диск отключён. Повторно выберите её на компьютере."],
  ["voice_hash_mismatch", "Запись повреждена. Воспроизведение не начато."],
  // The upload's own refusal keeps its text for logs; a person reads it in Russian.
  [HTTPS_REQUIRED, "Служба доступна только по защищённому адресу (HTTPS). Запись не отправлена."],
];

/** The text a screen shows for a failed device resource action, local resource path or platform call. */
export function resourceMessage(error: unknown): string {
  if (error instanceof PlatformFailure) return error.platformMessage ?? PLATFORM_NO_MESSAGE;
  if (error instanceof MissingPluginFailure) return NOT_SUPPORTED_HERE;
  if (error instanceof ChannelTimeout || error instanceof ServiceTimeout || error instanceof ResourceTimeout) return NOT_CONFIRMED_IN_TIME;
  // Service errors and file system errors carry no text meant for a person.
  const text = error instanceof ValidationFailure ? error.message : ACTION_FAILED;
  for (const [code, shown] of CODE_TEXTS) if (text.includes(code)) return shown;
  return text;
}
