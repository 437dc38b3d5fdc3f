// Plain JSON values as they arrive parsed: what the files, the service and the runtime hand over.

export type JsonObject = Record<string, unknown>;

/** A parsed JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
