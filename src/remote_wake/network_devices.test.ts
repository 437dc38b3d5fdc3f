/*
 * Feeds hand-built device rows straight into the pure rules for short numbers, presence, icons,
 * groups, cards and sheets, with no hub or page model involved. One helper fills in a minimal row
 * and each case overrides the fields it is about, so a table line shows the whole cause of its
 * expected text. The current time and the time zone are constants handed in as arguments, which
 * keeps the dated results the same on every machine. Where grouping and drawing meet, the group
 * computed from a row is passed on to the card built from it.
 */
import { describe, expect, it } from "vitest";
import type { DeviceRow } from "../network/hub_parts.ts";
import { type DeviceContext, deviceCard, deviceSheet } from "./device_sheet.ts";
import { deviceCode, deviceGroups, deviceIcon, devicePlatform, devicePresence, networkCard } from "./network_devices.ts";

/**
 * The overrides are spread last, so a case can replace the id or the name too. The default id
 * differs from the "own" used in the contexts below, which makes a default row another device.
 */
const row = (fields: Partial<DeviceRow> = {}): DeviceRow => ({ id: "device-1", name: "Телефон", ...fields });

// 12:00 in Moscow (UTC+3 all year) on 10 March 2026.
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Passed explicitly because a presence line without a zone is formatted in the system's, and the
 * expected hours would then depend on the machine.
 */
const ZONE = "Europe/Moscow";
/**
 * `last_seen` is in seconds while the clock is in milliseconds, hence the division. A negative
 * argument gives a moment in the future.
 */
const secondsAgo = (seconds: number) => (NOW - seconds * 1000) / 1000;

describe("the short number", () => {
  // In the first case the prefix and hyphens go, leaving AB12CD34EF567890ZZ, and the cut keeps 12.
  // In the last one A to K make 11 characters and E with its mark is the twelfth: 13 code units,
  // so a plain slice to 12 would lose the mark.
  it.each<[string, Partial<DeviceRow>, string]>([
    ["an install id loses its prefix and hyphens and is cut to 12", { id: "install-ab12-cd34-ef56-7890-zz" }, "AB12CD34EF56"],
    ["only a leading install prefix is removed", { id: "phone-install-1234" }, "PHONEINSTALL"],
    ["a short id is kept whole", { id: "ab-c" }, "ABC"],
    ["a display id is shown unchanged, whatever its length", { id: "install-x", display_id: "0042-1234-5678-9999-extra" }, "0042-1234-5678-9999-extra"],
    ["a letter with its combining mark counts once at the cut", { id: "abcdefghijke\u0301xyz" }, "ABCDEFGHIJKE\u0301"],
  ])("%s", (_case, fields, expected) => {
    expect(deviceCode(row(fields))).toBe(expected);
  });
});

// "toString" exists on every plain object by inheritance. Without the own-property check the
// lookup would return a function instead of the fallback text.
it.each<[unknown, string]>([
  ["android", "Android"],
  ["macos", "macOS"],
  ["ios", "iOS"],
  ["symbian", "Платформа не указана"],
  [undefined, "Платформа не указана"],
  ["toString", "Платформа не указана"],
])("the platform %s reads %s", (platform, expected) => {
  expect(devicePlatform(row({ platform }))).toBe(expected);
});

describe("the presence line", () => {
  // The ages sit on the limits: 3599 s is 59.98 minutes and truncates to 59, while 3600 s is no
  // longer under an hour and switches to the date, 08:00 UTC being 11:00 in Moscow. A future
  // contact has a negative age, which counts as under a minute. The later cases pin the order of
  // the checks: an access state or a revocation wins over `online`.
  it.each<[string, Partial<DeviceRow>, string]>([
    ["30 s ago", { last_seen: secondsAgo(30) }, "Было на связи только что"],
    ["59 min 59 s ago", { last_seen: secondsAgo(59 * 60 + 59) }, "Было на связи 59 мин. назад"],
    ["exactly 60 min ago, in the device's local time", { last_seen: secondsAgo(3600) }, "Было на связи 10.03.2026 в 11:00"],
    ["days ago, with leading zeros", { last_seen: Date.UTC(2026, 0, 2, 0, 5) / 1000 }, "Было на связи 02.01.2026 в 03:05"],
    ["in the future", { last_seen: secondsAgo(-600) }, "Было на связи только что"],
    ["zero", { last_seen: 0 }, "Не в сети · время неизвестно"],
    ["a text", { last_seen: "1700000000" }, "Не в сети · время неизвестно"],
    ["online by recent contact", { online: true, presence_source: "recent_contact" }, "Недавно на связи"],
    ["online", { online: true }, "Онлайн"],
    ["blocked before anything else", { access_state: "blocked", revoked: true, online: true }, "Заблокировано"],
    ["forgotten", { access_state: "forgotten", online: true }, "Забыто"],
    ["revoked", { revoked: true, online: true }, "Вход отключён"],
    ["signed out", { access_state: "signed_out", last_seen: secondsAgo(30) }, "Вход отключён"],
  ])("%s", (_case, fields, expected) => {
    expect(devicePresence(row(fields), NOW, ZONE)).toBe(expected);
  });
});

// A recognised form decides before the kind is looked at, so the first row is a smartphone
// although it is a host. An unrecognised form falls through to the kind, and without one to
// "other".
it.each<[Partial<DeviceRow>, string]>([
  [{ form: "phone", kind: "host" }, "smartphone"],
  [{ form: "desktop" }, "desktop"],
  [{ kind: "host" }, "computer"],
  [{ form: "watch" }, "other"],
])("the icon of %o is %s", (fields, expected) => {
  expect(deviceIcon(row(fields))).toBe(expected);
});

describe("the groups", () => {
  const ids = (rows: readonly DeviceRow[]) => rows.map((each) => each.id);
  it.each<[string, Partial<DeviceRow>, "known" | "blocked" | "archived"]>([
    ["blocked and revoked: the ban list only", { access_state: "blocked", revoked: true }, "blocked"],
    ["revoked and signed out: the forgotten devices", { access_state: "signed_out", revoked: true }, "archived"],
    ["forgotten", { access_state: "forgotten" }, "archived"],
    ["signed out: still known", { access_state: "signed_out" }, "known"],
  ])("%s", (_case, fields, group) => {
    const groups = deviceGroups([row({ id: "own" }), row({ id: "other", ...fields })]);
    expect(ids(groups[group])).toContain("other");
    // The line above finds the row in the expected group; this one counts it over all three, so a
    // row listed twice fails as well.
    expect([...groups.known, ...groups.blocked, ...groups.archived].filter((each) => each.id === "other")).toHaveLength(1);
  });

  it("keeps the order of the list within a group", () => {
    // Known and blocked rows alternate here, so sorting by id or grouping in reverse would show up
    // in the result.
    const groups = deviceGroups([row({ id: "c" }), row({ id: "a", access_state: "blocked" }), row({ id: "b" }), row({ id: "d", access_state: "blocked" })]);
    expect([ids(groups.known), ids(groups.blocked), ids(groups.archived)]).toEqual([["c", "b"], ["a", "d"], []]);
  });

  const context: DeviceContext = { ownId: "own", username: null, profile: {}, trusted: true, now: NOW, timeZone: ZONE };
  // The third row lands among the archived because it is revoked, but the card offers a restore
  // there only when the access state itself is "forgotten".
  it.each<[string, Partial<DeviceRow>, string | null]>([
    ["a blocked device offers to unblock", { access_state: "blocked", revoked: true }, "unblock"],
    ["a forgotten device offers to restore", { access_state: "forgotten", revoked: true }, "restore"],
    ["a revoked device that is not forgotten offers nothing", { access_state: "signed_out", revoked: true }, null],
  ])("%s under its card", (_case, fields, action) => {
    const target = row({ id: "other", ...fields });
    // The group comes from the grouping rule rather than from the table. None of these rows is a
    // known device, so whatever is not blocked must be archived.
    const group = deviceGroups([target]).blocked.length > 0 ? "blocked" : "archived";
    expect(deviceCard(target, context, group).groupAction?.id ?? null).toBe(action);
  });
});

it.each<[string, Record<string, unknown>, string | null, string, string, string]>([
  ["a named profile with its owner", { name: "Дом и работа", owner_name: "anna" }, "user", "Дом и работа", "Аккаунт: anna", "2 устройств"],
  ["a profile without a name", { owner_name: "anna" }, null, "Моя сеть", "Аккаунт: anna", "2 устройств"],
  ["no owner: the user name", {}, "user", "Моя сеть", "Аккаунт: user", "2 устройств"],
  ["neither owner nor user name", { name: "" }, null, "Моя сеть", "Аккаунт: не указан", "2 устройств"],
])("the network card: %s", (_case, profile, username, title, account, count) => {
  expect(networkCard(profile, username, 2)).toEqual({ title, account, count });
});

describe("the details sheet", () => {
  const trusted: DeviceContext = { ownId: "own", username: "user", profile: { name: "Дом" }, trusted: true, now: NOW, timeZone: ZONE };
  // Null stands for a sheet without administration, which differs from an empty list of controls.
  const labels = (fields: Partial<DeviceRow>, context = trusted) =>
    deviceSheet(row({ id: "other", ...fields }), context).controls?.map((each) => each.label) ?? null;

  // The arrays are compared in order, so these cases also fix the sequence of the buttons.
  // Approval needs a row that is both untrusted and known, while the other controls follow the
  // access state alone; that is why the revoked row loses approval but keeps the remaining three.
  it.each<[string, Partial<DeviceRow>, DeviceContext, string[] | null]>([
    ["another device waiting for approval", { trusted: false }, trusted, ["Подтвердить устройство", "Отключить вход", "Заблокировать", "Забыть устройство"]],
    ["a trusted device", { trusted: true }, trusted, ["Отключить вход", "Заблокировать", "Забыть устройство"]],
    ["a blocked device", { trusted: false, access_state: "blocked", revoked: true }, trusted, ["Разблокировать"]],
    ["a forgotten device", { trusted: false, access_state: "forgotten", revoked: true }, trusted, ["Восстановить"]],
    ["a revoked device", { trusted: false, revoked: true }, trusted, ["Отключить вход", "Заблокировать", "Забыть устройство"]],
    ["another device while this one is not trusted", { trusted: false }, { ...trusted, trusted: false }, null],
  ])("%s", (_case, fields, context, expected) => {
    expect(labels(fields, context)).toEqual(expected);
  });

  // The context is trusted, so it is the matching id alone that removes the controls here. "watch"
  // is not among the offered forms, and the dialog starts from "phone" instead.
  it("this device's sheet offers its own settings and no administration", () => {
    const sheet = deviceSheet(row({ id: "own", form: "watch", usage: "shared", name: "" }), trusted);
    expect(sheet.thisDevice).toBe(true);
    expect(sheet.controls).toBeNull();
    expect(sheet.localSettings).toEqual({ name: "Моё устройство", form: "phone", usage: "shared" });
  });

  it("reads the row's own network and account before the profile's", () => {
    const own = deviceSheet(row({ network_name: "Офис", owner_name: "anna" }), trusted);
    // With nothing in the row, the profile or the user name, both lines reach their last default.
    const fallback = deviceSheet(row(), { ...trusted, username: null, profile: {} });
    expect([own.network, own.account, fallback.network, fallback.account]).toEqual([
      "Сеть: Офис",
      "Аккаунт сети: anna",
      "Сеть: Моя сеть",
      "Аккаунт сети: не указан",
    ]);
  });

  it("asks before a change with the device's name, number and what the change does", () => {
    // The row has to be another device that is neither blocked nor forgotten; otherwise there is
    // no forget control and the assertions on `!` would hide a missing value until the next line.
    const forget = deviceSheet(row({ id: "install-ab-cd", name: "Планшет", trusted: true }), trusted).controls!.find((each) => each.id === "forget")!;
    expect(forget.confirmation.title).toBe("Забыть устройство?");
    // Anchored at the start to pin the name, the number and the blank line. The end is left open,
    // so the rest of the explanation can be reworded freely.
    expect(forget.confirmation.text).toMatch(/^Планшет · № ABCD\n\nУстройство уйдёт в забытые/);
  });
});
