import { MailProtocolFailure } from "./mail_wire.ts";

export type KeptHeader = "subject" | "from" | "date" | "message-id";
const KEPT: ReadonlySet<string> = new Set<KeptHeader>(["subject", "from", "date", "message-id"]);

const replacingUtf8 = new TextDecoder("utf-8");
const ENCODED_WORD = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g;
const CHARSETS = new Set(["utf-8", "utf8", "us-ascii", "iso-8859-1"]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The four kept headers of a header literal, decoded; a kept header met twice fails. */
export function parseHeaders(bytes: Uint8Array): Map<KeptHeader, string> {
  const unfolded = replacingUtf8.decode(bytes).replace(/\r?\n[ \t]+/g, " ");
  const headers = new Map<KeptHeader, string>();
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).toLowerCase();
    if (!KEPT.has(name)) continue;
    if (headers.has(name as KeptHeader)) throw new MailProtocolFailure("Повторяющийся заголовок");
    headers.set(name as KeptHeader, decodeWords(line.slice(colon + 1).trim()));
  }
  return headers;
}

/** Replaces each RFC 2047 encoded word where it stands; the text between words, white space too, stays. */
export function decodeWords(value: string): string {
  return value.replace(ENCODED_WORD, (word, charset: string, encoding: string, text: string) => {
    const name = charset.toLowerCase();
    if (!CHARSETS.has(name)) return word;
    const bytes = encoding.toLowerCase() === "b" ? base64Bytes(text) : quotedBytes(text);
    if (bytes === null) return word;
    return name === "iso-8859-1" ? Buffer.from(bytes).toString("latin1") : replacingUtf8.decode(bytes);
  });
}

function base64Bytes(text: string): Uint8Array | null {
  // Buffer's decoder skips what it does not know; a word that is not clean base64 stays as it came.
  if (!BASE64.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}

function quotedBytes(text: string): Uint8Array | null {
  const spaced = text.replace(/_/g, " ");
  const bytes: number[] = [];
  for (let index = 0; index < spaced.length; index++) {
    const character = spaced[index]!;
    if (character === "=" && spaced.length - index - 1 >= 2) {
      const hex = spaced.slice(index + 1, index + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      index += 2;
      continue;
    }
    const code = character.charCodeAt(0);
    if (code > 0xff) return null;
    bytes.push(code);
  }
  return Uint8Array.from(bytes);
}
