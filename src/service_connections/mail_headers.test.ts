/*
 * Pins how header bytes become readable text: a table feeds single values through decodeWords, and
 * two cases drive whole literals through parseHeaders, which applies that decoding to the headers
 * it keeps.
 */
import { describe, expect, it } from "vitest";
import { decodeWords, parseHeaders } from "./mail_headers.ts";

describe("encoded words", () => {
  // A kept word comes back whole, because its charset is unknown or its text fails strict
  // decoding; bytes that decode but are not UTF-8 become U+FFFD instead.
  it.each([
    ["a B word in UTF-8", "=?UTF-8?B?0J/RgNC40LLQtdGC?=", "Привет"],
    ["a Q word with underscores", "=?utf-8?q?=D0=9F=D1=80=D0=B8_=D0=B2=D0=B0=D0=BC?=", "При вам"],
    ["a Q word in Latin-1", "=?ISO-8859-1?Q?Caf=E9?=", "Café"],
    ["a B word in US-ASCII", "=?us-ascii?b?aGVsbG8=?=", "hello"],
    ["a word in KOI8-R, kept", "=?KOI8-R?B?8NLJ18XU?=", "=?KOI8-R?B?8NLJ18XU?="],
    ["two words with the space between them kept", "=?utf8?B?0JA=?= =?utf8?B?0JE=?=", "А Б"],
    ["text around a word", "Re: =?UTF-8?Q?=D0=AF?= (2)", "Re: Я (2)"],
    ["an '=' with one character after it", "=?utf-8?Q?a=4?=", "a=4"],
    ["a Q escape that is not hex, kept", "=?utf-8?Q?a=ZZb?=", "=?utf-8?Q?a=ZZb?="],
    ["base64 that is not clean, kept", "=?utf-8?B?0J/R*?=", "=?utf-8?B?0J/R*?="],
    ["malformed UTF-8, replaced", "=?utf-8?Q?=FF?=", "\ufffd"],
  ])("decodes %s", (_name, value, decoded) => {
    expect(decodeWords(value)).toBe(decoded);
  });
});

describe("header literals", () => {
  it("keeps the four headers, unfolded, trimmed and decoded, whatever the case of their names", () => {
    // Unfolding turns the line break and its leading spaces into one space, and the line that
    // starts with a colon is skipped for want of a name.
    const literal = "SUBJECT:  =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\n   again \r\nFrom: a@b.ru\nX-Spam: yes\r\n: no name\r\nMessage-Id: <id@x>\r\n\r\n";
    expect(Object.fromEntries(parseHeaders(Buffer.from(literal)))).toEqual({ subject: "Привет again", from: "a@b.ru", "message-id": "<id@x>" });
  });

  it("refuses a kept header met twice, and ignores repeats of others", () => {
    // The kept set is consulted before the duplicate check, so the second Received never reaches
    // it.
    expect(parseHeaders(Buffer.from("Received: a\r\nReceived: b\r\nDate: d\r\n")).get("date")).toBe("d");
    expect(() => parseHeaders(Buffer.from("From: a\r\nfrom: b\r\n"))).toThrow("Повторяющийся заголовок");
  });
});
