/*
 * Checks the pure rules of the connections page through tables of inputs and expected results. The
 * tick cases use the catalogue's real Google order, the expiry cases a fixed clock, and the status
 * cases registrations built by serviceRegistrations, so no page, model or network is needed.
 */
import { describe, expect, it } from "vitest";
import { definition, serviceRegistrations } from "../catalogue.ts";
import { accountLive, capabilityLabel, itemRow, providerStatus, toggleCapability } from "./connections_rules.ts";

/**
 * Spread into a plain array taken from the catalogue, so the expected lists below depend on the
 * order of rights declared there.
 */
const GOOGLE_ORDER = [...definition("google").capabilities];
/**
 * A fixed moment passed in as now, which lets the cases sit exactly on and beside the expiry
 * boundary.
 */
const NOW = 1_000_000;

describe("the rights of the connect dialog", () => {
  it.each<[string, string[], string, boolean, string[]]>([
    ["a send right alone brings its draft right", [], "mail.send", true, ["mail.draft", "mail.send"]],
    ["a create right alone brings its draft right", [], "calendar.create", true, ["calendar.draft", "calendar.create"]],
    ["unticking a draft right takes its send right too", ["mail.draft", "mail.send", "files.read"], "mail.draft", false, ["files.read"]],
    ["unticking a create right keeps its draft right", ["calendar.draft", "calendar.create"], "calendar.create", false, ["calendar.draft"]],
    ["a send right cannot be left without its draft right", ["mail.send"], "mail.read", true, ["mail.read", "mail.draft", "mail.send"]],
    ["the set keeps the catalogue's order", ["files.read"], "mail.read", true, ["mail.read", "files.read"]],
  ])("%s", (_name, chosen, capability, ticked, expected) => {
    // toEqual on arrays compares order as well as content. In the fifth case, ticking mail.read on
    // a set holding only mail.send gives three rights: the missing mail.draft is added too, and
    // the result follows the catalogue, not the order of adding.
    expect(toggleCapability(chosen, capability, ticked, GOOGLE_ORDER)).toEqual(expected);
  });
});

describe("what the page shows", () => {
  // Expiry equal to NOW already counts as ended, as the comparison is strict. A device grant at
  // NOW - 5 is still live because only 0 ends it, and a pending refresh overrides an expiry 60,000
  // ahead.
  it.each<[string, { expires: number; refresh_pending: boolean; authorization_mode?: "oauth" | "google_android" }, boolean]>([
    ["an OAuth token still valid", { expires: NOW + 1, refresh_pending: false }, true],
    ["an OAuth token expired", { expires: NOW, refresh_pending: false }, false],
    ["a device grant past its expiry renews on use", { expires: NOW - 5, refresh_pending: false, authorization_mode: "google_android" }, true],
    ["a disconnected device grant", { expires: 0, refresh_pending: false, authorization_mode: "google_android" }, false],
    ["a refresh left pending", { expires: NOW + 60_000, refresh_pending: true }, false],
  ])("%s: connected %s", (_name, account, live) => {
    expect(accountLive(account, NOW)).toBe(live);
  });

  it("the Mail.ru card names the PKCE approval, even with a registration that is not approved", () => {
    const sentence = "Разработчику нужно подтвердить почтовый OAuth с PKCE. Обычный вход в профиль не даёт доступа к письмам.";
    // A missing registration and one that is not ready lead to the same sentence, so this holds
    // whichever of the two the call without arguments yields.
    expect(providerStatus("mailru", serviceRegistrations())).toBe(sentence);
    // Only Yandex gets values here; Microsoft has none, so the same map exercises both outcomes of
    // the general status.
    const ready = serviceRegistrations({ BRINDLEVOSS_YANDEX_ANDROID_CLIENT_ID: "client", BRINDLEVOSS_YANDEX_ANDROID_PUBLIC_PKCE_APPROVED: "true" });
    expect([providerStatus("yandex", ready), providerStatus("microsoft", ready)]).toEqual([
      "Не подключено",
      "Мобильное подключение ещё не настроено разработчиком",
    ]);
  });

  // The sender 7 is not a string and yields a null subtitle, while the numeric id 42 is turned
  // into the text "42".
  it.each<[string, Record<string, unknown>, { title: string; subtitle: string | null }]>([
    ["a letter by its subject and sender", { id: "a1", subject: "Привет", from: "Анна" }, { title: "Привет", subtitle: "Анна" }],
    ["an event by its summary", { id: "e1", summary: "Встреча", from: 7 }, { title: "Встреча", subtitle: null }],
    ["a file by its name", { id: "f1", name: "Документ.txt" }, { title: "Документ.txt", subtitle: null }],
    ["an item with nothing else by its id", { id: 42 }, { title: "42", subtitle: null }],
  ])("a read row shows %s", (_name, item, row) => {
    expect(itemRow(item)).toEqual(row);
  });

  it("a right outside the table is named as unknown", () => {
    expect([capabilityLabel("mail.read"), capabilityLabel("contacts.read")]).toEqual(["Читать почту", "Неизвестная возможность"]);
  });
});
