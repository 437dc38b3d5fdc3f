import { ValidationFailure } from "../../core/errors.ts";
import { isPlainObject, type JsonObject } from "../../core/json_value.ts";

// The metadata an agent read hands out: only the members named here, each text within its bound and of
// its kind. A value that does not fit fails the whole read; nothing is shortened.

export const METADATA_UNFIT = "Метаданные объекта слишком велики или имеют неверный формат";

const TEXT_LIMIT = 32_768;

/** A text member: a missing or null value gives "", a text within the bound stays, anything else fails. */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > TEXT_LIMIT) throw new ValidationFailure(METADATA_UNFIT);
  return value;
}

/** {"dateTime": text} for a text; the present members of an object, in their order; {} for anything else. */
function moment(value: unknown): JsonObject {
  if (typeof value === "string") return { dateTime: text(value) };
  if (!isPlainObject(value)) return {};
  const out: JsonObject = {};
  for (const name of ["dateTime", "date", "timeZone"]) {
    const member = value[name];
    if (member !== undefined && member !== null) out[name] = text(member);
  }
  return out;
}

/** The sender: a text as it is, or the address of an object's `emailAddress`. */
function sender(value: unknown): string {
  if (!isPlainObject(value)) return text(value);
  return isPlainObject(value.emailAddress) ? text(value.emailAddress.address) : "";
}

/** The first of the members that is present and not null. */
function firstOf(item: JsonObject, names: readonly string[]): unknown {
  for (const name of names) if (item[name] !== undefined && item[name] !== null) return item[name];
  return undefined;
}

/** The safe row of one provider item for the read capability. */
export function safeRow(capability: string, item: JsonObject): JsonObject {
  switch (capability) {
    case "mail.read":
      return {
        id: text(item.id),
        subject: text(item.subject),
        from: sender(item.from),
        ...(typeof item.date === "string" ? { date: text(item.date) } : {}),
      };
    case "calendar.read":
      return { id: text(item.id), title: text(firstOf(item, ["summary", "subject", "name"])), start: moment(item.start), end: moment(item.end) };
    case "files.read":
      return {
        id: text(item.id),
        name: text(item.name),
        ...(typeof item.mimeType === "string" ? { mime_type: text(item.mimeType) } : {}),
        ...(typeof item.size === "number" && Number.isFinite(item.size) ? { size: item.size } : {}),
      };
    default:
      throw new ValidationFailure(METADATA_UNFIT);
  }
}
