/*
 * Checks which entries the settings tab shows, and in what order, for five account states, and
 * which of two messages wins. Each table case states just what differs from a common signed-out
 * state, and the merged conditions go to `settingsEntries`. Whole lists are compared, so an entry
 * that is missing, extra or out of place fails its case.
 */
import { expect, it } from "vitest";
import { settingsEntries, settingsMessage, type SettingsConditions } from "./settings_tab.ts";

/**
 * Base of the table cases. `restoring` is true here, so `app-updates` stays absent until a case
 * sets it to false.
 */
const signedOut: SettingsConditions = {
  signedIn: false,
  trusted: false,
  restoring: true,
  hasMemoryScope: false,
  ownerBound: false,
  hasMessage: false,
};

// The last two cases differ in `ownerBound` alone: `hasMemoryScope` is true in both, yet
// `protected-archive` needs both conditions and so appears just in the first.
it.each<[string, Partial<SettingsConditions>, string[]]>([
  [
    "signed out while the saved sign-in is restored",
    {},
    [
      "service-connections",
      "appearance",
      "heading",
      "introduction",
      "space-after-introduction",
      "device-permissions",
      "identity-login",
      "pairing",
      "account-form",
      "space-before-privacy",
      "privacy",
    ],
  ],
  [
    "signed out after the restore, with a message",
    { restoring: false, hasMessage: true },
    [
      "service-connections",
      "appearance",
      "heading",
      "introduction",
      "space-after-introduction",
      "app-updates",
      "device-permissions",
      "identity-login",
      "pairing",
      "account-form",
      "message",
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
      "pairing",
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
      "pairing",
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
      "pairing",
      "device-tools",
      "space-before-privacy",
      "privacy",
    ],
  ],
])("the settings tab %s", (_case, changes, expected) => {
  // Later keys win in the spread: `{ signedIn: true, restoring: false }` leaves `trusted` false,
  // which yields `owner-recovery` instead of `agent-account` and `emergency`.
  expect(settingsEntries({ ...signedOut, ...changes })).toEqual(expected);
});

// With neither message set the result stays null, not an empty string.
it("the page message wins over the hub's last error", () => {
  expect(settingsMessage("страница", "хаб")).toBe("страница");
  expect(settingsMessage(null, "хаб")).toBe("хаб");
  expect(settingsMessage(null, null)).toBeNull();
});
