import { ValidationFailure } from "../core/errors.ts";
import { ServiceTimeout } from "../network/gateway/service_request.ts";
import { ChannelTimeout } from "../platform/channel_timeout.ts";
import { ResourceTimeout } from "./resources/resource_message.ts";
import { WakeTimeout } from "./remote_wake_route.ts";

// The one mapping of wake failures to what the person reads. Finished sentences pass unchanged; machine
// codes of the port and the controller fall into a handful of groups, the first matching word deciding.

export const WAKE_TIMED_OUT =
  "Проверка не завершилась вовремя. Если компьютер не проснулся, включите его обычной кнопкой. Поручение автоматически повторяться не будет.";
export const WAKE_LINK_FAILED = "Не удалось завершить удалённый запуск. Проверьте связь устройств.";
export const WAKE_CODE_OTHER = "Настройки, подключение или проверенный маршрут изменились. Повторите проверку удалённого запуска.";

const CODE_GROUPS: readonly [readonly string[], string][] = [
  [["permission", "denied"], "Удалённый запуск не разрешён или разрешение изменилось. Проверьте настройку на самом компьютере."],
  [["unknown", "replay"], "Результат прежней попытки неизвестен. Автоматического повтора нет. Проверьте доставку сохранённого поручения."],
  [["busy", "cooldown"], "Устройство занято другой проверкой. Дождитесь её завершения."],
  [["target_not_ready"], "Компьютер пока не готов. Проверьте вход в приложение и завершение текущей работы."],
];

export function isTimeout(error: unknown): boolean {
  return (
    error instanceof WakeTimeout ||
    error instanceof ServiceTimeout ||
    error instanceof ResourceTimeout ||
    error instanceof ChannelTimeout ||
    (error instanceof Error && error.name === "TimeoutError")
  );
}

/** A wake failure as the sentence to show; a code outside the wake and runtime families shows as it is. */
export function wakeUserMessage(error: unknown): string {
  if (isTimeout(error)) return WAKE_TIMED_OUT;
  // Only a format error carries a message meant for the screen; any other failure counts as empty.
  const message = error instanceof ValidationFailure ? error.message : "";
  if (!message.startsWith("wake_") && !message.startsWith("runtime_")) return message !== "" ? message : WAKE_LINK_FAILED;
  const group = CODE_GROUPS.find(([words]) => words.some((word) => message.includes(word)));
  return group?.[1] ?? WAKE_CODE_OTHER;
}
