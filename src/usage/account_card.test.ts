/*
 * Checks which account, code and reset controls `accountCardView` offers for a given host view and
 * command state. In the results null means a button is not shown and false means it is shown but
 * disabled, so the cases compare the two strictly. Time is a fixed input, which lets expiry and
 * snapshot age be tested right at their limits.
 */
import { expect, it } from "vitest";
import type { JsonObject } from "../core/json_value.ts";
import { type AccountCardInput, accountCardView, NOT_AVAILABLE, NOT_SUPPORTED } from "./account_card.ts";

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * A whole number, since `NOW` has no milliseconds; the view rejects an expiry that is not an
 * integer.
 */
const NOW_SECONDS = NOW / 1000;
/**
 * One known credit in a snapshot checked the given number of seconds before `NOW`.
 */
const fresh = (secondsAgo: number): JsonObject => ({
  checked_at: new Date(NOW - secondsAgo * 1000).toISOString(),
  reset: { available: 1, details_known: true, credits: [{ id: "credit-1" }] },
});
/**
 * Enough for the host to count as supported, available and able to open its own browser. Cases
 * spread it first and add an account.
 */
const ready = { online: true, busy: false, account_controls: true, account_browser: true };

/**
 * `changes` comes last, so it can override any default, `hostView` included.
 */
function view(hostView: JsonObject, changes: Partial<AccountCardInput> = {}) {
  return accountCardView({
    hosts: [{ id: "h1", name: "ПК" }],
    hostId: "h1",
    hostView,
    acting: false,
    commandState: null,
    error: null,
    releasable: false,
    nowMs: NOW,
    ...changes,
  });
}

// A code must expire strictly after now, so one expiring exactly at `NOW` is already gone. It is
// `login_pending`, not the code, that blocks switching, and it also keeps the cancel button once
// the code has expired.
it.each<[string, JsonObject, { code: string | null; cancel: boolean | null; switchEnabled: boolean }]>([
  ["a valid code", { user_code: "WXYZ-1234", expires_at: NOW_SECONDS + 60, login_pending: true }, { code: "WXYZ-1234", cancel: true, switchEnabled: false }],
  [
    "an expired code while the login is still pending",
    { user_code: "WXYZ-1234", expires_at: NOW_SECONDS, login_pending: true },
    { code: null, cancel: true, switchEnabled: false },
  ],
  ["an expired code after the login ended", { user_code: "WXYZ-1234", expires_at: NOW_SECONDS - 1 }, { code: null, cancel: null, switchEnabled: true }],
  ["a code whose expiry is no integer", { user_code: "WXYZ-1234", expires_at: "soon" }, { code: null, cancel: null, switchEnabled: true }],
])("the device code: %s", (_name, account, expected) => {
  const shown = view({ ...ready, account });
  expect({ code: shown.code, cancel: shown.cancelEnabled, switchEnabled: shown.switchEnabled }).toEqual(expected);
});

// A protocol other than 1 hides the button with null, yet the credit is still reported. The
// snapshot age works the other way: at 181 s the credit itself is dropped, which leaves the button
// disabled. An open outcome or an unconfirmed login disables the button and keeps the credit.
it.each<[string, JsonObject, boolean | null, string | null]>([
  ["protocol 1 with a fresh snapshot", { ...ready, account_reset_protocol: 1, account: { reset: fresh(179) } }, true, "credit-1"],
  ["protocol 1 with a snapshot 181 s old", { ...ready, account_reset_protocol: 1, account: { reset: fresh(181) } }, false, null],
  ["protocol 2", { ...ready, account_reset_protocol: 2, account: { reset: fresh(0) } }, null, "credit-1"],
  ["no protocol", { ...ready, account: { reset: fresh(0) } }, null, "credit-1"],
  ["an outcome still open", { ...ready, account_reset_protocol: 1, account: { reset: fresh(0), reset_attempt: { state: "unknown" } } }, false, "credit-1"],
  ["a new login to confirm", { ...ready, account_reset_protocol: 1, account: { reset: fresh(0), confirmation_required: true } }, false, "credit-1"],
])("the earned reset button: %s", (_name, hostView, enabled, credit) => {
  const shown = view(hostView);
  expect([shown.resetEnabled, shown.creditId]).toEqual([enabled, credit]);
});

// An empty host view lacks both `account_controls` and `online`, which gives the two notes in this
// order. Checking depends on `acting` alone.
it("without a computer only «Проверить» works, and the notes say why", () => {
  const shown = view({}, { hosts: [], hostId: null });
  expect([shown.switchEnabled, shown.browserEnabled, shown.confirmEnabled, shown.cancelEnabled, shown.resetEnabled, shown.checkEnabled]).toEqual([
    false,
    null,
    null,
    null,
    null,
    true,
  ]);
  // The slice leaves out the device code note that follows.
  expect(shown.notes.slice(0, 2)).toEqual([NOT_SUPPORTED, NOT_AVAILABLE]);
  expect(shown.accountLine).toBe("Аккаунт не подтверждён");
});

it("a pending command blocks every command and the computer's choice, and names its state in words", () => {
  // The signed-in account awaiting confirmation makes the confirm button appear, so the pending
  // command shows up as false and not as null.
  const shown = view({ ...ready, account: { email: "a@b.c", signed_in: true, confirmation_required: true } }, { commandState: "submitting" });
  expect([shown.switchEnabled, shown.browserEnabled, shown.confirmEnabled, shown.hostPickerEnabled, shown.checkEnabled]).toEqual([
    false,
    false,
    false,
    false,
    true,
  ]);
  expect(shown.pendingLine).toBe("Проверяем результат: отправляется. Повторная команда не отправляется.");
  expect(shown.accountLine).toBe("a@b.c · план не указан");
  // "released" is not among the pending states, so it blocks nothing.
  expect(view({ ...ready }, { commandState: "released" }).switchEnabled).toBe(true);
});
