/*
 * Checks, one failure per row, which sentence wakeUserMessage gives the person. The rows follow
 * its decisions in order: time-outs first, then messages that pass unchanged, then failures whose
 * text is withheld, and last the machine codes sorted into groups by the words they contain.
 */
import { describe, expect, it } from "vitest";
import { RelayFailure, ValidationFailure } from "../core/errors.ts";
import { ServiceTimeout } from "../network/gateway/service_request.ts";
import { ResourceActionFailure } from "./resources/device_resources.ts";
import { ResourceTimeout } from "./resources/resource_message.ts";
import { WakeTimeout } from "./remote_wake_route.ts";
import { WAKE_CODE_OTHER, WAKE_LINK_FAILED, WAKE_TIMED_OUT, wakeUserMessage } from "./wake_user_message.ts";

/**
 * These four sentences are written out again because the module keeps its groups private.
 * Rewording one there fails the matching rows here, whereas the imported WAKE_ constants follow
 * the module.
 */
const BUSY = "Устройство занято другой проверкой. Дождитесь её завершения.";
const UNKNOWN = "Результат прежней попытки неизвестен. Автоматического повтора нет. Проверьте доставку сохранённого поручения.";
const DENIED = "Удалённый запуск не разрешён или разрешение изменилось. Проверьте настройку на самом компьютере.";
const NOT_READY = "Компьютер пока не готов. Проверьте вход в приложение и завершение текущей работы.";

// The class decides before the text does: RelayFailure with "wake_busy" gives the link sentence,
// not the busy one, because only a ValidationFailure's message is read. "wake_target_not_ready"
// holds no word of the first three groups, so it reaches the fourth; "wake_scope_changed" matches
// none and gets the general sentence.
describe("the text of a wake failure", () => {
  it.each([
    ["the controller's time-out", new WakeTimeout("Компьютер пока не подтвердил подключение"), WAKE_TIMED_OUT],
    ["a service time-out", new ServiceTimeout("ответ", 15_000), WAKE_TIMED_OUT],
    ["a resource action time-out", new ResourceTimeout(), WAKE_TIMED_OUT],
    [
      "a finished sentence",
      new ValidationFailure("Срок ожидания истёк. Отмените старое ожидание перед новым поручением"),
      "Срок ожидания истёк. Отмените старое ожидание перед новым поручением",
    ],
    ["a refusal relayed by the resource layer", new ResourceActionFailure("Устройство отказало: power_denied", false), "Устройство отказало: power_denied"],
    ["a code outside the wake family", new ValidationFailure("resource_id_changed"), "resource_id_changed"],
    ["a format error with no message", new ValidationFailure(""), WAKE_LINK_FAILED],
    ["a network service failure", new RelayFailure(503, "wake_busy"), WAKE_LINK_FAILED],
    ["a plain error", new Error("wake_cooldown"), WAKE_LINK_FAILED],
    ["the mediator's cooldown", new ValidationFailure("wake_cooldown"), BUSY],
    ["a lost signal", new ValidationFailure("wake_signal_unknown_no_replay"), UNKNOWN],
    ["a lost request", new ValidationFailure("wake_request_unknown_no_replay"), UNKNOWN],
    ["a permission refused", new ValidationFailure("wake_permission_disabled"), DENIED],
    ["a runtime refusal", new ValidationFailure("runtime_denied"), DENIED],
    ["a computer not ready", new ValidationFailure("wake_target_not_ready"), NOT_READY],
    ["any other wake code", new ValidationFailure("wake_scope_changed"), WAKE_CODE_OTHER],
  ])("%s", (_name, failure, text) => {
    // Compares the whole string, so a code leaking into a sentence or a changed punctuation mark
    // fails the row.
    expect(wakeUserMessage(failure)).toBe(text);
  });
});
