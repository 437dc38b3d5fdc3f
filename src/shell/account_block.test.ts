/*
 * Pins the form's checks and the shaping of the server address, with no screen or service
 * involved. A helper turns a thrown refusal into its message, so that accepted and refused forms
 * fit one table of cases. Further tests cover the order of the checks, the trimming and the
 * parser's own message.
 */
import { describe, expect, it } from "vitest";
import { RelayFailure } from "../core/errors.ts";
import {
  BAD_ACCOUNT_NAME,
  BAD_DEVICE_NAME,
  BAD_PASSWORD,
  checkAccountForm,
  EMPTY_CREDENTIALS,
  PASSWORDS_DIFFER,
  serverBaseUrl,
  type AccountFormFields,
} from "./account_block.ts";

/**
 * Ten letters of two UTF-8 bytes each: 10 code points and 20 bytes, exactly at the lower limit for
 * registration.
 */
const cyrillic10 = "парольпаро";
/**
 * The defaults pass in both modes, so a case states just the field it is about. A case that
 * changes the password and expects acceptance must change the repeat too, or it ends in
 * PASSWORDS_DIFFER.
 */
const form = (changes: Partial<AccountFormFields> = {}): AccountFormFields => ({
  accountName: "alice_01",
  password: cyrillic10,
  passwordRepeat: cyrillic10,
  deviceName: "Мой Android",
  server: "https://127.0.0.1:8443/kelmarch/",
  ...changes,
});

/**
 * Gives null for an accepted form and the message for a refused one.
 */
function refusal(fields: AccountFormFields, registering: boolean): string | null {
  try {
    checkAccountForm(fields, registering);
    return null;
  } catch (error) {
    // Checked for every refusal, so an unrelated error fails the case even if its text happened to
    // match.
    expect(error).toBeInstanceOf(RelayFailure);
    expect((error as RelayFailure).status).toBe(400);
    return (error as Error).message;
  }
}

describe("the form's checks before anything is sent", () => {
  it.each([
    ["an empty name", form({ accountName: "  " }), false, EMPTY_CREDENTIALS],
    ["an empty password", form({ password: "" }), true, EMPTY_CREDENTIALS],
    ["a short password in login mode (the service decides)", form({ password: "123" }), false, null],
    ["a name off the pattern in login mode", form({ accountName: "Алиса" }), false, null],
    ["ten Cyrillic letters in registration", form(), true, null],
    ["forty Cyrillic letters (80 UTF-8 bytes) in registration", form({ password: "я".repeat(40), passwordRepeat: "я".repeat(40) }), true, BAD_PASSWORD],
    ["nine letters in registration", form({ password: "abcdefghi", passwordRepeat: "abcdefghi" }), true, BAD_PASSWORD],
    ["72 ASCII characters in registration", form({ password: "a".repeat(72), passwordRepeat: "a".repeat(72) }), true, null],
    ["73 ASCII characters in registration", form({ password: "a".repeat(73), passwordRepeat: "a".repeat(73) }), true, BAD_PASSWORD],
    ["ten emoji (20 units, 40 bytes) in registration", form({ password: "😀".repeat(10), passwordRepeat: "😀".repeat(10) }), true, null],
    ["nine emoji (18 units but 9 code points) in registration", form({ password: "😀".repeat(9), passwordRepeat: "😀".repeat(9) }), true, BAD_PASSWORD],
    ["a name with an inner space in registration", form({ accountName: "alice 01" }), true, BAD_ACCOUNT_NAME],
    ["a two-letter name in registration", form({ accountName: "al" }), true, BAD_ACCOUNT_NAME],
    ["a 65-character name in registration", form({ accountName: "a".repeat(65) }), true, BAD_ACCOUNT_NAME],
    ["a repeated password that differs", form({ passwordRepeat: `${cyrillic10} ` }), true, PASSWORDS_DIFFER],
    ["a device name of spaces only", form({ deviceName: " \u0085 " }), false, BAD_DEVICE_NAME],
    ["a device name of 65 characters", form({ deviceName: "д".repeat(65) }), false, BAD_DEVICE_NAME],
    ["a device name of 64 characters", form({ deviceName: "д".repeat(64) }), false, null],
  ])("%s", (_case, fields, registering, expected) => {
    expect(refusal(fields, registering)).toBe(expected);
  });

  it("the empty check comes before the registration rules", () => {
    // Every field except the server breaks a rule here, so the message shows which check runs
    // first.
    expect(refusal(form({ accountName: "", password: "x", passwordRepeat: "y", deviceName: "" }), true)).toBe(EMPTY_CREDENTIALS);
  });

  it("the name and device name are trimmed, the password is kept exactly as typed", () => {
    const checked = checkAccountForm(form({ accountName: "\u0085 alice_01\t", password: " пароль пароль ", deviceName: "  Домашний Ubuntu \u3000" }), false);
    expect(checked).toMatchObject({ name: "alice_01", password: " пароль пароль ", deviceName: "Домашний Ubuntu" });
  });

  it("a server text that is not a URL fails with the parser's message", () => {
    let parserMessage = "";
    try {
      // The parser's wording belongs to the runtime, so the expected text is taken from the same
      // parser instead of being written out.
      new URL("not a server");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Guards the comparison below: had the parser accepted the text, the message would still be
    // empty and the test would prove nothing.
    expect(parserMessage).not.toBe("");
    expect(refusal(form({ server: "not a server" }), false)).toBe(parserMessage);
  });
});

describe("the server address", () => {
  it.each([
    ["https://host.example/kelmarch", "https://host.example/kelmarch/"],
    ["  https://host.example/kelmarch/  ", "https://host.example/kelmarch/"],
    ["https://host.example", "https://host.example/"],
    ["https://127.0.0.1:8443/a/kelmarch", "https://127.0.0.1:8443/a/kelmarch/"],
  ])("%s is adopted as %s", (text, expected) => {
    // A bare host already gets the path "/" from the URL parser, so nothing is added to it;
    // "/kelmarch" gains the final slash.
    expect(serverBaseUrl(text).href).toBe(expected);
  });
});
