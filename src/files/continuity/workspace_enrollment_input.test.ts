/*
 * Runs the dialog's field check and its clipboard search over tables of sample text. Keys and
 * permissions are built here at exact sizes, so the rows sit right on the limits: one value passes
 * and the next size up fails. The first table feeds text straight to the field check. The second
 * asks the clipboard search for a value and, where a row names an error, also asks for the reason
 * nothing was found.
 */
import { describe, expect, it } from "vitest";
import {
  CLIPBOARD_EMPTY,
  EMPTY_KEY,
  EMPTY_PERMISSION,
  NO_SINGLE_KEY,
  NO_SINGLE_PERMISSION,
  PHONE_DATA_AS_KEY,
  PHONE_DATA_AS_PERMISSION,
  WRONG_KEY,
  WRONG_PERMISSION,
  workspaceEnrollmentClipboardError,
  workspaceEnrollmentClipboardValue,
  workspaceEnrollmentInputError,
} from "./workspace_enrollment_input.ts";

/**
 * The length counts the prefix: key(51) is "sk-" and 48 fill characters, and key(18) leaves 15
 * after the prefix, one fewer than the form demands.
 */
const key = (length: number, fill = "A") => `sk-${fill.repeat(length - 3)}`;
const KEY = key(51);
const OTHER_KEY = key(51, "B");
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const SIGNATURE = Buffer.alloc(64, 7).toString("base64");
const permissionOf = (body: object, signature = SIGNATURE) => JSON.stringify({ body: base64(JSON.stringify(body)), signature });
const PERMISSION = permissionOf({ kind: "workspace-enrollment", version: 1 });
/** The permission padded to exactly `bytes` UTF-8 bytes with blanks inside its braces, which no trim removes. */
const permissionOfSize = (bytes: number) => `{${" ".repeat(bytes - PERMISSION.length)}${PERMISSION.slice(1)}`;
/**
 * Has the braces of a permission but neither body nor signature, so the search finds it as a
 * candidate, drops it, and leaves the error function to recognise it.
 */
const PHONE_DATA = JSON.stringify({ network: "network-7", device: "device-phone", device_key: Buffer.alloc(32, 1).toString("base64") });

describe("what the fields accept", () => {
  // Null means the text is accepted. Size rows come in pairs around a limit, and rows for a
  // malformed permission change one property of a good one, so a failure points at one rule.
  it.each<[string, string, "key" | "permission", string | null]>([
    ["an empty key", "  ", "key", EMPTY_KEY],
    ["an empty permission", "", "permission", EMPTY_PERMISSION],
    ["a key of 1,500 characters", key(1_500), "key", null],
    ["a key of 1,501 characters", key(1_501), "key", WRONG_KEY],
    ["a key with a blank inside", `${KEY.slice(0, 20)} ${KEY.slice(20)}`, "key", WRONG_KEY],
    ["a key with surrounding blanks", `  ${KEY}\n`, "key", null],
    ["a key too short", key(18), "key", WRONG_KEY],
    ["a key of another prefix", `pk-${"A".repeat(40)}`, "key", WRONG_KEY],
    ["a permission", PERMISSION, "permission", null],
    ["a permission of 6,144 bytes", permissionOfSize(6_144), "permission", null],
    ["a permission of 6,145 bytes", permissionOfSize(6_145), "permission", WRONG_PERMISSION],
    ["a permission of another kind", permissionOf({ kind: "grant" }), "permission", WRONG_PERMISSION],
    ["a signature of 63 bytes", permissionOf({ kind: "workspace-enrollment" }, Buffer.alloc(63).toString("base64")), "permission", WRONG_PERMISSION],
    ["a third member", JSON.stringify({ ...JSON.parse(PERMISSION), extra: "x" }), "permission", WRONG_PERMISSION],
    ["half a permission", PERMISSION.slice(0, 40), "permission", WRONG_PERMISSION],
  ])("%s", (_name, text, field, error) => {
    expect(workspaceEnrollmentInputError(text, field)).toBe(error);
  });
});

describe("what the clipboard yields", () => {
  // The last two columns are the value found and the reason for finding none. A repeated key
  // counts once, while two permissions differing only in version count as two.
  it.each<[string, string, "key" | "permission", string | null, string | null]>([
    ["the key alone", ` ${KEY} `, "key", KEY, null],
    ["a key inside a sentence", `Ваш ключ: ${KEY}. Храните его.`, "key", KEY, null],
    ["the same key twice", `${KEY}\n${KEY}`, "key", KEY, null],
    ["two different keys", `${KEY} ${OTHER_KEY}`, "key", null, NO_SINGLE_KEY],
    ["a key followed by an ellipsis", `${KEY}…`, "key", null, NO_SINGLE_KEY],
    ["a key followed by two dots", `${KEY}..`, "key", null, NO_SINGLE_KEY],
    ["a key followed by one dot", `${KEY}.`, "key", KEY, null],
    ["a key glued to a word", `x${KEY}`, "key", null, NO_SINGLE_KEY],
    ["a clipboard over 16,384 characters", `${KEY} ${"x".repeat(16_400)}`, "key", null, NO_SINGLE_KEY],
    ["an empty clipboard", "   ", "key", null, CLIPBOARD_EMPTY],
    ["this phone's data as a key", PHONE_DATA, "key", null, PHONE_DATA_AS_KEY],
    ["this phone's data as a permission", PHONE_DATA, "permission", null, PHONE_DATA_AS_PERMISSION],
    ["a permission inside a message", `Разрешение: ${PERMISSION} — вставьте его.`, "permission", PERMISSION, null],
    ["two different permissions", `${PERMISSION} ${permissionOf({ kind: "workspace-enrollment", version: 2 })}`, "permission", null, NO_SINGLE_PERMISSION],
    ["a key where a permission belongs", KEY, "permission", null, NO_SINGLE_PERMISSION],
  ])("%s", (_name, clipboard, field, value, error) => {
    expect(workspaceEnrollmentClipboardValue(clipboard, field)).toBe(value);
    // The error function returns some sentence for whatever text it gets, so it is asked only in
    // rows where no value is expected.
    if (error !== null) expect(workspaceEnrollmentClipboardError(clipboard, field)).toBe(error);
  });
});
