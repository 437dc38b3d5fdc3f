/*
 * Checks which status lines currentStatusLine passes on and which it drops as outdated, by calling
 * it directly with a text and the facts of the moment. A row that keeps its line repeats the text
 * as the expected value; a dropped one expects null.
 */
import { expect, it } from "vitest";
import { MANUAL_OFF_STATUS, SIGN_IN_AGAIN, SIGNED_OUT_STATUS } from "../accounts/account_session.ts";
import { SESSION_EXPIRED } from "../accounts/saved_session.ts";
import { INITIAL_STATUS } from "../network/network.ts";
import { currentStatusLine, type StatusFacts } from "./status_line.ts";

/**
 * Written out here rather than built from the pattern in status_line.ts, which must match it
 * whole, with 4 as its number. Should the wordings part, the line would come back unchanged and
 * the rows that expect null would fail.
 */
const retryLine = "Восстанавливаем вход. Повтор через 4 с";

it.each<[string, string, StatusFacts, string | null]>([
  ["the hub's first line, signed in", INITIAL_STATUS, { signedIn: true, restoreActive: false }, INITIAL_STATUS],
  ["the manual off, signed in again", MANUAL_OFF_STATUS, { signedIn: true, restoreActive: false }, MANUAL_OFF_STATUS],
  ["the sign-out line while signed out", SIGNED_OUT_STATUS, { signedIn: false, restoreActive: false }, SIGNED_OUT_STATUS],
  ["the sign-out line after a new sign-in", SIGNED_OUT_STATUS, { signedIn: true, restoreActive: false }, null],
  ["a refused session after a new sign-in", SIGN_IN_AGAIN, { signedIn: true, restoreActive: false }, null],
  ["an expired session after a new sign-in", SESSION_EXPIRED, { signedIn: true, restoreActive: false }, null],
  ["an expired session while signed out", SESSION_EXPIRED, { signedIn: false, restoreActive: false }, SESSION_EXPIRED],
  ["the retry line while the retry waits", retryLine, { signedIn: true, restoreActive: true }, retryLine],
  ["the retry line once the restore is over", retryLine, { signedIn: true, restoreActive: false }, null],
  ["the retry line signed out once the restore is over", retryLine, { signedIn: false, restoreActive: false }, null],
  ["an empty line", "  ", { signedIn: true, restoreActive: false }, null],
])("%s", (_case, statusText, facts, expected) => {
  expect(currentStatusLine(statusText, facts)).toBe(expected);
});
