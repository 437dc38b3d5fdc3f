/*
 * Table tests for the two pure functions behind the settings tab: one turns conditions into an
 * ordered list of entries, the other picks a single message and its place. Each row holds a case
 * name, the inputs and the full expected result, so a new or moved entry has to be reflected in
 * every row it affects.
 */
import { expect, it } from "vitest";
import { settingsEntries, settingsNotice, type SettingsConditions, type SettingsNotice } from "./settings_tab.ts";

/**
 * The baseline that each row of the first table overrides in part. With restoring true it leaves
 * out "app-updates", which is why the first row, with no changes, lacks that entry and the second,
 * with restoring false, has it.
 */
const signedOut: SettingsConditions = {
  signedIn: false,
  trusted: false,
  restoring: true,
  hasMemoryScope: false,
  ownerBound: false,
  hasMessage: false,
};

// Signed in, trust swaps "owner-recovery" for "agent-account" and "emergency". The last two rows
// differ only in ownerBound: "protected-archive" needs it together with hasMemoryScope, so true
// and true shows the entry and true and false drops it. In the second row hasMessage is true yet
// no "message" entry is expected, because the signed-out list has none.
it.each<[string, Partial<SettingsConditions>, string[]]>([
  [
    "signed out while the saved sign-in is restored: the account block first",
    {},
    [
      "heading",
      "introduction",
      "space-after-introduction",
      "identity-login",
      "account-form",
      "pairing",
      "service-connections",
      "appearance",
      "device-permissions",
      "space-before-privacy",
      "privacy",
    ],
  ],
  [
    "signed out after the restore: the form holds the messages",
    { restoring: false, hasMessage: true },
    [
      "heading",
      "introduction",
      "space-after-introduction",
      "identity-login",
      "account-form",
      "pairing",
      "service-connections",
      "appearance",
      "app-updates",
      "device-permissions",
      "space-before-privacy",
      "privacy",
    ],
  ],
  [
    "signed in but not trusted",
    { signedIn: true, restoring: false },
    [
      "service-connections",
      "appearance",
      "heading",
      "space-after-introduction",
      "app-updates",
      "device-permissions",
      "offline-continuity",
      "owner-recovery",
      "account-card",
      "sign-in-methods",
      "network",
      "protected-memory",
      "device-tools",
      "space-before-privacy",
      "privacy",
    ],
  ],
  [
    "signed in and trusted with the owner-bound signer",
    { signedIn: true, trusted: true, restoring: false, hasMemoryScope: true, ownerBound: true },
    [
      "service-connections",
      "appearance",
      "heading",
      "space-after-introduction",
      "app-updates",
      "device-permissions",
      "agent-account",
      "offline-continuity",
      "emergency",
      "account-card",
      "sign-in-methods",
      "network",
      "protected-memory",
      "protected-archive",
      "device-tools",
      "space-before-privacy",
      "privacy",
    ],
  ],
  [
    "signed in and trusted with a plain signer",
    { signedIn: true, trusted: true, restoring: false, hasMemoryScope: true, ownerBound: false },
    [
      "service-connections",
      "appearance",
      "heading",
      "space-after-introduction",
      "app-updates",
      "device-permissions",
      "agent-account",
      "offline-continuity",
      "emergency",
      "account-card",
      "sign-in-methods",
      "network",
      "protected-memory",
      "device-tools",
      "space-before-privacy",
      "privacy",
    ],
  ],
])("the settings tab %s", (_case, changes, expected) => {
  // The changes are spread last so that they win over the baseline. Comparing whole arrays checks
  // the order and the absence of extra entries as well as presence.
  expect(settingsEntries({ ...signedOut, ...changes })).toEqual(expected);
});

const notice = (text: string, tone: SettingsNotice["tone"], place: SettingsNotice["place"]): SettingsNotice => ({ text, tone, place });

// The columns are the page message, the hub's last error, signedIn and the result. A hub error
// starts out at "devices": signed in it stays there, signed out that place is not available and it
// moves to "form". A page message at "server" moves to "devices" once signed in; text and tone are
// kept in both moves.
it.each<[string, SettingsNotice | null, string | null, boolean, SettingsNotice | null]>([
  ["a refusal of a field, signed out", notice("Введите пароль.", "error", "password"), null, false, notice("Введите пароль.", "error", "password")],
  ["a success of the form, signed out", notice("Аккаунт создан.", "success", "form"), null, false, notice("Аккаунт создан.", "success", "form")],
  ["the page message over the hub's last error", notice("страница", "error", "form"), "хаб", false, notice("страница", "error", "form")],
  ["the hub's last error signed out goes to the form", null, "хаб", false, notice("хаб", "error", "form")],
  ["the hub's last error signed in goes below the device tools", null, "хаб", true, notice("хаб", "error", "devices")],
  ["a failed sign-out stays in the account card", notice("Дождитесь", "error", "account"), null, true, notice("Дождитесь", "error", "account")],
  ["a device-tools failure after the session ended goes to the form", notice("сбой", "error", "devices"), null, false, notice("сбой", "error", "form")],
  ["a form message once signed in goes below the device tools", notice("сбой", "error", "server"), null, true, notice("сбой", "error", "devices")],
  ["nothing to say", null, null, true, null],
])("the tab's message: %s", (_case, page, lastError, signedIn, expected) => {
  // Compares by value, since a moved notice is a new object and not the one passed in.
  expect(settingsNotice(page, lastError, signedIn)).toEqual(expected);
});
