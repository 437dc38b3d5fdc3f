/*
 * Checks which text a person sees for each kind of failure, with one table row per case. The
 * error's class is considered first: platform errors, missing implementations and time-outs have
 * their own answers. Other errors are reduced to a text that is searched for known codes, and a
 * text without one is shown unchanged.
 */
import { describe, expect, it } from "vitest";
import { RelayFailure, ValidationFailure } from "../../core/errors.ts";
import { ServiceTimeout } from "../../network/gateway/service_request.ts";
import { ChannelTimeout } from "../../platform/channel_timeout.ts";
import { MissingPluginFailure } from "../../platform/method_channel.ts";
import { PlatformFailure } from "../../platform/platform_failure.ts";
import { NOT_DELIVERED, REFUSED_PREFIX, ResourceActionFailure } from "./device_resources.ts";
import { resourceMessage, ResourceTimeout } from "./resource_message.ts";

describe("resourceMessage", () => {
  // Several rows guard the order of those checks. The text holding both voice_grant_revoked and
  // root_changed gets the voice answer, because that code stands earlier in the table. A
  // RelayFailure naming root_changed still gets the general sentence, since its message is never
  // searched, and a PlatformFailure with the same word shows it as it is.
  it.each([
    [
      "a refusal naming an unshared folder",
      new ResourceActionFailure(`${REFUSED_PREFIX}local_root_not_granted`, false),
      "Папка не открыта для сети. Разрешите её на самом компьютере.",
    ],
    ["the earlier row wins", new ValidationFailure("voice_grant_revoked root_changed"), "Приём голоса отключён на компьютере."],
    ["a platform time-out", new ChannelTimeout("record", 5000), "Устройство не подтвердило действие вовремя. Проверьте состояние перед повтором."],
    ["a service time-out", new ServiceTimeout("response", 15000), "Устройство не подтвердило действие вовремя. Проверьте состояние перед повтором."],
    ["a caller's time limit", new ResourceTimeout(), "Устройство не подтвердило действие вовремя. Проверьте состояние перед повтором."],
    ["a service error", new RelayFailure(500, "root_changed"), "Не удалось выполнить действие. Проверьте связь с устройством."],
    [
      "a file system error",
      Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
      "Не удалось выполнить действие. Проверьте связь с устройством.",
    ],
    ["an uncertain failure", new ResourceActionFailure(NOT_DELIVERED, true), NOT_DELIVERED],
    ["an unlisted code", new ValidationFailure("invalid_page"), "invalid_page"],
    [
      "a voice upload refused for plain http",
      new ValidationFailure("HTTPS required"),
      "Служба доступна только по защищённому адресу (HTTPS). Запись не отправлена.",
    ],
    ["a platform error with its message", new PlatformFailure("denied", "Нет доступа к микрофону"), "Нет доступа к микрофону"],
    ["a platform error without one", new PlatformFailure("denied"), "ОС не выполнила запрос. Проверьте разрешения приложения."],
    ["a missing implementation", new MissingPluginFailure("voice", "play"), "Обновите приложение на этом устройстве: действие не поддерживается этой сборкой."],
    ["a platform message is not mapped", new PlatformFailure("x", "root_changed"), "root_changed"],
  ])("%s", (_case, error, shown) => {
    // Compares the whole text, so a changed sentence in the mapping has to be changed in these
    // rows too.
    expect(resourceMessage(error)).toBe(shown);
  });
});
