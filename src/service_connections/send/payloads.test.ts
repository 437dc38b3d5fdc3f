import { describe, expect, it } from "vitest";
import { deviceHash } from "../../network/device_vault.ts";
import type { ServiceDraftRecord } from "../connection_record.ts";
import { proposalDigest } from "../proposal_digest.ts";
import { buildMime, CALENDAR_PAYLOAD_REFUSED, calendarPayload, effectId, encodedSubject, MAIL_PAYLOAD_REFUSED, mailPayload } from "./payloads.ts";

const refusal = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("letter payloads", () => {
  it.each<[string, string, string, string, boolean]>([
    ["an empty subject", "a@example.org", "", "Привет", true],
    ["a line break in the subject", "a@example.org", "one\ntwo", "x", false],
    ["a recipient of 255 characters", `${"a".repeat(243)}@example.org`, "", "x", false],
    ["a recipient of 254 characters", `${"a".repeat(242)}@example.org`, "", "x", true],
    ["a text of 20,001 characters", "a@example.org", "", "x".repeat(20_001), false],
    ["an empty text", "a@example.org", "", "", false],
    ["a NUL in the text", "a@example.org", "", "a\u0000b", false],
    ["a padded recipient", " a@example.org", "", "x", false],
  ])("%s", (_, to, subject, text, accepted) => {
    expect(refusal(() => mailPayload(to, subject, text))).toBe(accepted ? null : MAIL_PAYLOAD_REFUSED);
  });
});

describe("meeting payloads", () => {
  it.each<[string, string, string, string, { start: string; end: string } | null]>([
    [
      "+03:00 becomes Z",
      "Встреча",
      "2026-03-01T10:00:00+03:00",
      "2026-03-01T11:00:00+03:00",
      { start: "2026-03-01T07:00:00.000Z", end: "2026-03-01T08:00:00.000Z" },
    ],
    [
      "a canonical text stays itself",
      "x",
      "2026-03-01T07:30:00.000Z",
      "2026-03-01T07:30:00.001Z",
      { start: "2026-03-01T07:30:00.000Z", end: "2026-03-01T07:30:00.001Z" },
    ],
    [
      "microseconds are kept",
      "x",
      "2026-03-01 07:30:00.123456Z",
      "2026-03-01T08:00:00Z",
      { start: "2026-03-01T07:30:00.123456Z", end: "2026-03-01T08:00:00.000Z" },
    ],
    ["a local time is refused", "x", "2026-03-01T10:00:00", "2026-03-01T11:00:00Z", null],
    ["a lower-case z is refused", "x", "2026-03-01T10:00:00z", "2026-03-01T11:00:00Z", null],
    ["a zone without colon is refused", "x", "2026-03-01T10:00:00+0300", "2026-03-01T11:00:00Z", null],
    ["a form JavaScript accepts is refused", "x", "March 1, 2026 10:00 Z", "2026-03-01T11:00:00Z", null],
    ["an impossible day is refused", "x", "2026-02-30T10:00:00Z", "2026-03-01T11:00:00Z", null],
    [
      "31 days and 23 hours is accepted",
      "x",
      "2026-03-01T00:00:00Z",
      "2026-04-01T23:00:00Z",
      { start: "2026-03-01T00:00:00.000Z", end: "2026-04-01T23:00:00.000Z" },
    ],
    ["32 days is refused", "x", "2026-03-01T00:00:00Z", "2026-04-02T00:00:00Z", null],
    ["an end equal to the start is refused", "x", "2026-03-01T00:00:00Z", "2026-03-01T03:00:00+03:00", null],
    ["a blank title is refused", "   ", "2026-03-01T00:00:00Z", "2026-03-01T01:00:00Z", null],
  ])("%s", (_, title, start, end, expected) => {
    if (expected === null) expect(refusal(() => calendarPayload(title, start, end))).toBe(CALENDAR_PAYLOAD_REFUSED);
    else expect(calendarPayload(title, start, end)).toEqual({ title, ...expected });
  });

  it("keeps the spaces around a title and the key order", () => {
    const payload = calendarPayload("  Обед  ", "2026-03-01T12:00:00Z", "2026-03-01T13:00:00Z");
    expect(JSON.stringify(payload)).toBe('{"title":"  Обед  ","start":"2026-03-01T12:00:00.000Z","end":"2026-03-01T13:00:00.000Z"}');
  });
});

const wordBytes = (encoded: string): number[] => encoded.split("\r\n ").map((word) => Buffer.from(/^=\?UTF-8\?B\?(.*)\?=$/.exec(word)![1]!, "base64").length);

describe("encoded subjects", () => {
  it.each<[string, string, number[]]>([
    ["50 Cyrillic letters", "ж".repeat(50), [42, 42, 16]],
    ["an emoji after 40 ASCII bytes moves whole", `${"a".repeat(40)}😀b`, [40, 5]],
    ["a lone surrogate becomes U+FFFD", "\ud800", [3]],
    ["plain ASCII is encoded too", "Hi", [2]],
    ["an empty subject gives no word", "", []],
  ])("%s", (_, subject, bytes) => {
    const encoded = encodedSubject(subject);
    expect(encoded === "" ? [] : wordBytes(encoded)).toEqual(bytes);
    const decoded =
      encoded === ""
        ? ""
        : encoded
            .split("\r\n ")
            .map((word) => Buffer.from(word.slice(10, -2), "base64").toString("utf8"))
            .join("");
    expect(decoded).toBe(subject.replace("\ud800", "\ufffd"));
  });
});

describe("the MIME letter", () => {
  const draft = (text: string): ServiceDraftRecord => {
    const payload = { to: "friend@example.org", subject: "Hi", text };
    return {
      id: "draft-1",
      account: "acc-1",
      operation: "mail.send",
      operation_version: 2,
      identity: "i",
      revision: 1,
      payload,
      digest: proposalDigest(payload),
      expires: 1,
      state: "draft",
    };
  };
  const sunday = Date.UTC(2026, 2, 1, 7, 30, 0);

  it("writes the headers in order with the Date line, the effect id and the body", () => {
    const letter = draft("x".repeat(57));
    const effect = deviceHash(`service-effect2|scope-1|acc-1|draft-1|${letter.digest}`);
    expect(effectId("scope-1", letter)).toBe(effect);
    const bytes = Buffer.from(buildMime("scope-1", { email: "owner@yandex.ru" }, letter, sunday)).toString("ascii");
    expect(bytes).toBe(
      [
        "From: owner@yandex.ru",
        "To: friend@example.org",
        "Subject: =?UTF-8?B?SGk=?=",
        "Date: Sun, 01 Mar 2026 07:30:00 +0000",
        `Message-ID: <${effect}@mail.morvalen.invalid>`,
        `X-Brindlevoss-Request: ${effect}`,
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "Content-Transfer-Encoding: base64",
        "",
        "eHh4".repeat(19),
        "",
      ].join("\r\n"),
    );
  });

  it.each<[string, string, number, boolean]>([
    ["57 characters make one body line", "owner@yandex.ru", 57, true],
    ["58 characters make two", "owner@yandex.ru", 58, true],
    ["no e-mail leaves the From line out", "", 1, false],
  ])("%s", (_, email, length, from) => {
    const text = Buffer.from(buildMime("s", { email }, draft("y".repeat(length)), sunday)).toString("ascii");
    const body = text
      .split("\r\n\r\n")[1]!
      .split("\r\n")
      .filter((line) => line !== "");
    expect(body.length).toBe(length > 57 ? 2 : 1);
    expect(body[0]!.length).toBeLessThanOrEqual(76);
    expect(text.startsWith("From: ")).toBe(from);
  });

  it("refuses a sender address that is no address", () => {
    expect(refusal(() => buildMime("s", { email: "not an address" }, draft("x"), sunday))).toBe(MAIL_PAYLOAD_REFUSED);
  });

  it("gives two drafts of one content different effect ids", () => {
    const one = draft("same");
    expect(effectId("s", one)).not.toBe(effectId("s", { ...one, id: "draft-2" }));
    expect(effectId("s", one)).not.toBe(effectId("t", one));
  });
});
