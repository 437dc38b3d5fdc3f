/*
 * Decides whether text is an acceptable model key or owner's permission, and digs one such value
 * out of clipboard text. Both paths share one check: the clipboard search collects candidates by
 * pattern and keeps those the field check accepts, so a pasted value also passes in the field. The
 * search answers null without a reason; the error function then works out the sentence to show
 * from the same text, and is meant to be called after a null.
 */
import { strictBase64 } from "../../core/base64_text.ts";
import { isPlainObject } from "../../core/json_value.ts";
import { strictUtf8, trimText, utf8Length } from "../../core/text.ts";

// What the workspace enrollment dialog accepts in its two fields, and what it finds on the clipboard.

export type EnrollmentField = "key" | "permission";

/** The agent vendor's fixed key prefix. */
export const KEY_PREFIX = "sk-";
const KEY_LIMIT = 1_500;
const PERMISSION_LIMIT = 6_144;
const CLIPBOARD_LIMIT = 16_384;
const PHONE_DATA_LIMIT = 4_096;
/**
 * Has no g flag, so test() keeps no position between calls. The shortest key is 19 characters: the
 * prefix and 16 more.
 */
const KEY_FORM = /^sk-[A-Za-z0-9_-]{16,}$/;
// A run cut short for display ("…" or "..") is not a key.
const KEY_CANDIDATE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_\-\u2026])(?!\.\.)/g;
/**
 * 6,142 characters and two braces make 6,144, the permission limit. This counts characters, so the
 * byte limit is still applied to each match afterwards.
 */
const PERMISSION_CANDIDATE = /\{[^{}]{1,6142}\}/g;

export const EMPTY_KEY = "Вставьте ключ OpenAI API.";
export const EMPTY_PERMISSION = "Вставьте разрешение владельца.";
export const WRONG_KEY = `Скопируйте только полный ключ OpenAI API, начиная с ${KEY_PREFIX}.`;
export const WRONG_PERMISSION = "Скопируйте подписанное разрешение целиком, от { до }.";
export const CLIPBOARD_EMPTY = "Буфер пуст. Сначала скопируйте значение из источника.";
export const PHONE_DATA_AS_KEY = "В буфере данные телефона. Скопируйте ключ на OpenAI Platform.";
export const PHONE_DATA_AS_PERMISSION = "В буфере данные телефона. По ним владелец сети выпускает разрешение для этого телефона.";
export const NO_SINGLE_KEY = "Скопируйте один полный ключ OpenAI API из раздела API keys.";
export const NO_SINGLE_PERMISSION = "Скопируйте одно подписанное разрешение, выданное владельцем сети.";

/** Why the field's text is not acceptable, or null. */
export function workspaceEnrollmentInputError(text: string, field: EnrollmentField): string | null {
  const value = trimText(text);
  if (value === "") return field === "key" ? EMPTY_KEY : EMPTY_PERMISSION;
  if (field === "key") return value.length <= KEY_LIMIT && KEY_FORM.test(value) ? null : WRONG_KEY;
  return utf8Length(value) <= PERMISSION_LIMIT && isPermissionForm(value) ? null : WRONG_PERMISSION;
}

/**
 * Checks form only: exactly two members, a signature of 64 bytes, and a body that decodes to a
 * JSON object of the right kind. Whether the signature fits the body is not examined here.
 */
function isPermissionForm(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isPlainObject(value) || Object.keys(value).length !== 2 || typeof value.body !== "string" || typeof value.signature !== "string") return false;
  if (strictBase64(value.signature)?.length !== 64) return false;
  const body = strictBase64(value.body);
  if (body === null) return false;
  try {
    const decoded: unknown = JSON.parse(strictUtf8.decode(body));
    return isPlainObject(decoded) && decoded.kind === "workspace-enrollment";
  } catch {
    return false;
  }
}

/** The one key or permission found on the clipboard, or null. */
export function workspaceEnrollmentClipboardValue(clipboard: string, field: EnrollmentField): string | null {
  if (clipboard.length > CLIPBOARD_LIMIT) return null;
  const whole = trimText(clipboard);
  if (workspaceEnrollmentInputError(whole, field) === null) return whole;
  const pattern = field === "key" ? KEY_CANDIDATE : PERMISSION_CANDIDATE;
  // The set merges repeats, so a key copied twice is still one value. Filtering comes before
  // counting, so a malformed candidate beside a good one does not make the choice ambiguous.
  const found = new Set([...clipboard.matchAll(pattern)].map((match) => match[0]).filter((value) => workspaceEnrollmentInputError(value, field) === null));
  return found.size === 1 ? [...found][0]! : null;
}

/** Why no value was found on the clipboard. */
export function workspaceEnrollmentClipboardError(clipboard: string, field: EnrollmentField): string {
  const text = trimText(clipboard);
  if (text === "") return CLIPBOARD_EMPTY;
  if (isPhoneData(text)) return field === "key" ? PHONE_DATA_AS_KEY : PHONE_DATA_AS_PERMISSION;
  return field === "key" ? NO_SINGLE_KEY : NO_SINGLE_PERMISSION;
}

/** This phone's own data ({network, device, device_key}), which the owner issues a permission from. */
function isPhoneData(text: string): boolean {
  // Cheap tests first, so long or non-object text is not parsed.
  if (!text.startsWith("{") || text.length > PHONE_DATA_LIMIT) return false;
  try {
    const value: unknown = JSON.parse(text);
    return (
      isPlainObject(value) &&
      typeof value.network === "string" &&
      typeof value.device === "string" &&
      typeof value.device_key === "string" &&
      !Object.hasOwn(value, "signature")
    );
  } catch {
    return false;
  }
}
