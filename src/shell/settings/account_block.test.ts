/*
 * Checks the account form's rules and the server address parsing as plain functions, with no
 * screen or network. `form` builds fields that pass, and a case changes just what it is about.
 * `refusal` turns the thrown error into a pair of field and message, so accepted and refused forms
 * are compared in the same way.
 */
import { describe, expect, it } from "vitest";
import { RelayFailure } from "../../core/errors.ts";
import {
  AccountFormRefusal,
  BAD_ACCOUNT_NAME,
  BAD_DEVICE_NAME,
  checkAccountForm,
  EMPTY_ACCOUNT_NAME,
  EMPTY_CREDENTIALS,
  EMPTY_PASSWORD,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  serverBaseUrl,
  type AccountFormFields,
  type FormField,
} from "./account_block.ts";

/**
 * Ten letters are exactly the registration minimum, and at two UTF-8 bytes each they take 20 of
 * the 72 bytes allowed.
 */
const cyrillic10 = "парольпаро";
const form = (changes: Partial<AccountFormFields> = {}): AccountFormFields => ({
  accountName: "alice_01",
  password: cyrillic10,
  passwordRepeat: cyrillic10,
  deviceName: "Мой Android",
  server: "https://127.0.0.1:8443/kelmarch/",
  ...changes,
});

/** The field a refusal names and its message, or null when the form passes. */
function refusal(fields: AccountFormFields, registering: boolean): [FormField, string] | null {
  // The assertions in the catch also fail the test when something other than a form refusal is
  // thrown, so a programming error can't pass for a refusal.
  try {
    checkAccountForm(fields, registering);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(AccountFormRefusal);
    expect(error).toBeInstanceOf(RelayFailure);
    expect((error as RelayFailure).status).toBe(400);
    return [(error as AccountFormRefusal).field, (error as Error).message];
  }
}

describe("the form's checks before anything is sent, and the field each refusal belongs to", () => {
  // The third column is the registering flag. Name pattern, password length and repetition are
  // checked only when it is true, the device name in both modes. The password cases separate three
  // measures: forty "я" are 40 units but 80 bytes, so only the byte limit refuses them, while nine
  // emoji are 18 units and would pass a minimum counted in units. The device name with U+0085
  // shows that `trimText` strips a character that the built-in `trim` keeps.
  it.each<[string, AccountFormFields, boolean, [FormField, string] | null]>([
    ["an empty name and password", form({ accountName: " ", password: "" }), false, ["accountName", EMPTY_CREDENTIALS]],
    ["an empty name", form({ accountName: "  " }), false, ["accountName", EMPTY_ACCOUNT_NAME]],
    ["an empty password", form({ password: "" }), true, ["password", EMPTY_PASSWORD]],
    ["a short password in login mode (the service decides)", form({ password: "123" }), false, null],
    ["a name off the pattern in login mode", form({ accountName: "Алиса" }), false, null],
    ["ten Cyrillic letters in registration", form(), true, null],
    [
      "forty Cyrillic letters (80 UTF-8 bytes) in registration",
      form({ password: "я".repeat(40), passwordRepeat: "я".repeat(40) }),
      true,
      ["password", PASSWORD_TOO_LONG],
    ],
    ["thirty-six Cyrillic letters (72 UTF-8 bytes) in registration", form({ password: "я".repeat(36), passwordRepeat: "я".repeat(36) }), true, null],
    ["nine letters in registration", form({ password: "abcdefghi", passwordRepeat: "abcdefghi" }), true, ["password", PASSWORD_TOO_SHORT]],
    ["72 ASCII characters in registration", form({ password: "a".repeat(72), passwordRepeat: "a".repeat(72) }), true, null],
    ["73 ASCII characters in registration", form({ password: "a".repeat(73), passwordRepeat: "a".repeat(73) }), true, ["password", PASSWORD_TOO_LONG]],
    ["ten emoji (20 units, 40 bytes) in registration", form({ password: "😀".repeat(10), passwordRepeat: "😀".repeat(10) }), true, null],
    [
      "nine emoji (18 units but 9 code points) in registration",
      form({ password: "😀".repeat(9), passwordRepeat: "😀".repeat(9) }),
      true,
      ["password", PASSWORD_TOO_SHORT],
    ],
    ["a name with an inner space in registration", form({ accountName: "alice 01" }), true, ["accountName", BAD_ACCOUNT_NAME]],
    ["a two-letter name in registration", form({ accountName: "al" }), true, ["accountName", BAD_ACCOUNT_NAME]],
    ["a 65-character name in registration", form({ accountName: "a".repeat(65) }), true, ["accountName", BAD_ACCOUNT_NAME]],
    ["a repeated password that differs", form({ passwordRepeat: `${cyrillic10} ` }), true, ["passwordRepeat", PASSWORDS_DIFFER]],
    ["a device name of spaces only", form({ deviceName: " \u0085 " }), false, ["deviceName", BAD_DEVICE_NAME]],
    ["a device name of 65 characters", form({ deviceName: "д".repeat(65) }), false, ["deviceName", BAD_DEVICE_NAME]],
    ["a device name of 64 characters", form({ deviceName: "д".repeat(64) }), false, null],
  ])("%s", (_case, fields, registering, expected) => {
    expect(refusal(fields, registering)).toEqual(expected);
  });

  it("the empty check comes before the registration rules", () => {
    // Name, password length, repetition and device name are all wrong here, and only the first
    // fault is reported. The password "x" is not empty, so the refusal is about the name alone and
    // not about both credentials.
    expect(refusal(form({ accountName: "", password: "x", passwordRepeat: "y", deviceName: "" }), true)).toEqual(["accountName", EMPTY_ACCOUNT_NAME]);
  });

  it("the name and device name are trimmed, the password is kept exactly as typed", () => {
    // The password no longer equals the default `passwordRepeat`, which goes unnoticed because
    // login mode doesn't compare them.
    const checked = checkAccountForm(form({ accountName: "\u0085 alice_01\t", password: " пароль пароль ", deviceName: "  Домашний Ubuntu \u3000" }), false);
    expect(checked).toMatchObject({ name: "alice_01", password: " пароль пароль ", deviceName: "Домашний Ubuntu" });
  });

  it("a server text that is not a URL fails with the parser's message", () => {
    // The wording of the parser's message depends on the JavaScript engine, so it is taken from a
    // real failure instead of being written out.
    let parserMessage = "";
    try {
      new URL("not a server");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Without this check, a parser that accepted the text would leave an empty expectation.
    expect(parserMessage).not.toBe("");
    expect(refusal(form({ server: "not a server" }), false)).toEqual(["server", parserMessage]);
  });
});

describe("the server address", () => {
  it.each([
    ["https://host.example/kelmarch", "https://host.example/kelmarch/"],
    ["  https://host.example/kelmarch/  ", "https://host.example/kelmarch/"],
    ["https://host.example", "https://host.example/"],
    ["https://127.0.0.1:8443/a/kelmarch", "https://127.0.0.1:8443/a/kelmarch/"],
  ])("%s is adopted as %s", (text, expected) => {
    // The slash is added only where the path lacks one. For a bare host the URL parser already
    // supplies "/", so nothing is doubled.
    expect(serverBaseUrl(text).href).toBe(expected);
  });
});
