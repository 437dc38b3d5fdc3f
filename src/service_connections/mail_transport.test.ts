/*
 * Drives the mail transport against a scripted TLS server, so that each protocol step can be
 * answered correctly, wrongly, slowly or not at all. One server and certificate authority serve
 * the whole run; a test sets the server's script, calls the transport and then compares the result
 * or failure message with the lines the session received. Scripts advance in lockstep with the
 * client, one awaited line per command. Time limits run on a manual clock, and the last group
 * mutates valid IMAP dialogues to look for failures of an unexpected kind.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, type TimerHandle } from "../core/clock.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { mutatedText, runSeeded } from "../core/test_fixtures/seeded_cases.ts";
import { issueCertificate } from "../../standins/providers/provider_certificates.ts";
import { FOREIGN_CERTIFICATE_NAME } from "../../standins/providers/provider_server.ts";
import { mailRoute, ScriptedMailServer, type ScriptedSession, SilentListener } from "../../standins/providers/scripted_mail_server.ts";
import { MailWire, routedMailConnector } from "./mail_wire.ts";
import { MailProtocolFailure, saslResponse, ServiceMailTransport } from "./mail_transport.ts";
import { PROVIDER_MAIL_HOSTS } from "./provider_hosts.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const EMAIL = "user@yandex.ru";
const TOKEN = "mail-token";

let folder: string;
let ca: string;
let server: ScriptedMailServer;
let transport: ServiceMailTransport;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "mail-transport-"));
  // Issued for the real provider host names, because the client still verifies the name it meant
  // to reach although the route leads to a local port.
  const issued = await issueCertificate(folder, PROVIDER_MAIL_HOSTS);
  ca = issued.ca;
  server = await ScriptedMailServer.start(issued);
});
afterAll(async () => {
  await server.close();
  await removeTestFolder(folder);
});
// The server outlives the tests, so its session list is emptied here; that makes `sessions[0]` the
// first connection of the current test.
beforeEach(() => {
  server.sessions.length = 0;
  transport = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(ca, { imap: server.port, smtp: server.port })) });
});

/**
 * Used where a protocol failure is expected; tests of platform errors call rejectionOf without the
 * class and inspect the error themselves.
 */
const failureOf = async (promise: Promise<unknown>): Promise<string> => (await rejectionOf(promise, MailProtocolFailure)).message;

/** An IMAP server that logs the client in and answers EXAMINE and FETCH with the given lines. */
function imapScript(examine: string[], fetch: (Uint8Array | string)[] = []): (session: ScriptedSession) => Promise<void> {
  // Each `session.line()` consumes one client line, so the order is fixed: greeting, AUTHENTICATE,
  // challenge, SASL response, login result, EXAMINE, then FETCH. An extra or missing read would
  // shift every later answer.
  return async (session) => {
    await session.write("* OK IMAP4rev1 ready\r\n");
    await session.line();
    await session.write("+ \r\n");
    await session.line();
    await session.write("A001 OK Logged in\r\n");
    await session.line();
    await session.write(examine.map((line) => `${line}\r\n`).join(""));
    // The client hangs up without a FETCH when the inbox is empty or its answer was refused.
    if ((await session.line()) === null) return;
    for (const part of fetch) await session.write(part);
  };
}

/**
 * Builds an IMAP literal: the size in braces, a line break, then the text. The size counts bytes,
 * not characters, so "Date: today" with its two line breaks gives {15}.
 */
const header = (text: string): string => `{${Buffer.byteLength(text)}}\r\n${text}`;

describe("listing the inbox", () => {
  // The range covers at most 20 messages and starts at count minus 19, but not below 1: 21 gives
  // 2:21 and 10000000 gives 9999981:10000000. An empty inbox needs no FETCH at all.
  it.each<[string, string | null]>([
    ["0", null],
    ["5", "1:5"],
    ["21", "2:21"],
    ["10000000", "9999981:10000000"],
  ])("fetches the newest of %s messages as %s", async (count, range) => {
    server.script = imapScript([`* ${count} EXISTS`, "* 0 RECENT", "A002 OK [READ-ONLY] done"], ["A003 OK done\r\n"]);
    expect(await transport.list("yandex", EMAIL, TOKEN)).toEqual([]);
    const sent = server.sessions[0]!.received;
    expect(sent.slice(0, 3)).toEqual(["A001 AUTHENTICATE XOAUTH2", saslResponse(EMAIL, TOKEN), 'A002 EXAMINE "INBOX"']);
    // For the empty inbox the fourth line must be absent, so the comparison is with undefined.
    // BODY.PEEK reads headers without marking the letters as seen.
    expect(sent[3]).toBe(range === null ? undefined : `A003 FETCH ${range} (UID BODY.PEEK[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] RFC822.SIZE)`);
  });

  // The first row is one above the largest accepted count, and the last has no tagged line, so the
  // client must stop on its own line limit. No FETCH answer is scripted, because none of these may
  // lead to one.
  it.each([
    ["a count above 10,000,000", ["* 10000001 EXISTS", "A002 OK done"]],
    ["no count", ["A002 OK done"]],
    ["a refusal", ["* 3 EXISTS", "A002 NO no such mailbox"]],
    ["BYE", ["* 3 EXISTS", "* BYE going away"]],
    ["64 lines without an end", Array.from({ length: 64 }, () => "* 3 EXISTS")],
  ])("does not trust an inbox answer with %s", async (_name, lines) => {
    server.script = imapScript(lines);
    expect(await failureOf(transport.list("mailru", "user@mail.ru", TOKEN))).toBe("Входящие не подтверждены");
  });

  it("reads literals before or after their UID, decodes the kept headers and returns the newest first", async () => {
    const first = "Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\nFrom: Anna <anna@example.com>\r\nDate: Mon, 1 Jan 2026 10:00:00 +0000\r\nX-Other: skipped\r\n\r\n";
    // The KOI8-R subject has a charset the decoder does not know, so the expected entry holds the
    // word exactly as sent.
    const second = "From: =?utf-8?Q?=D0=91=D0=BE=D1=80=D0=B8=D1=81?= <b@example.com>\r\nMessage-ID: <m2@example.com>\r\nSubject: =?KOI8-R?B?8NLJ18XU?=\r\n\r\n";
    const third = "Date: today\r\n\r\n";
    // Spreading the Buffer yields numbers, and the map turns each into a one-byte array. The third
    // entry thus arrives in single-byte writes, while the strings before it go out whole.
    server.script = imapScript(
      ["* 3 EXISTS", "A002 OK done"],
      [
        `* 1 FETCH (UID 101 RFC822.SIZE 10 BODY[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] ${header(first)})\r\n`,
        `* 2 FETCH (BODY[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] ${header(second)} UID 102)\r\n`,
        // The literal's bytes arrive one by one.
        ...Buffer.from(`* 3 FETCH (UID 103 BODY[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] ${header(third)})\r\n`),
        "A003 OK done\r\n",
      ].map((part) => (typeof part === "number" ? Uint8Array.of(part) : part)),
    );
    // The server answered in ascending order, so the reversal is the client's work. A missing
    // subject becomes the placeholder, whereas missing from, date and message_id become empty
    // strings.
    expect(await transport.list("yandex", EMAIL, TOKEN)).toEqual([
      { id: "103", subject: "Без темы", from: "", date: "today", message_id: "" },
      { id: "102", subject: "=?KOI8-R?B?8NLJ18XU?=", from: "Борис <b@example.com>", date: "", message_id: "<m2@example.com>" },
      { id: "101", subject: "Привет", from: "Anna <anna@example.com>", date: "Mon, 1 Jan 2026 10:00:00 +0000", message_id: "" },
    ]);
  });

  // The sequence number stays 1 whatever the UID, so the rows below that use this helper differ
  // just in the UID and the headers.
  const fetchLine = (uid: string, text = "Subject: s\r\n\r\n") => `* 1 FETCH (UID ${uid} BODY[HEADER.FIELDS (SUBJECT)] ${header(text)})\r\n`;
  // Several rows sit right on a limit: 4294967296 is 2^32, one past the largest 32-bit UID, and
  // 32769 is one byte over the literal limit. That literal is refused on its announced size, since
  // no content follows.
  it.each<[string, string[], string]>([
    ["a UID without headers", ["* 1 FETCH (UID 5 RFC822.SIZE 3)\r\n", "A003 OK done\r\n"], "Неполные заголовки письма"],
    ["two literals for one message", [`* 1 FETCH (BODY[HEADER] ${header("Subject: a\r\n")} BODY[TEXT] ${header("x")})\r\n`], "Повторяющиеся заголовки письма"],
    ["UID 0", [fetchLine("0")], "Неожиданный идентификатор письма"],
    ["a UID past 32 bits", [fetchLine("4294967296")], "Неожиданный идентификатор письма"],
    ["a repeated UID", [fetchLine("7"), fetchLine("7")], "Неожиданный идентификатор письма"],
    ["a 21st entry", Array.from({ length: 21 }, (_, index) => fetchLine(String(index + 1))), "Неожиданный идентификатор письма"],
    ["a repeated kept header", [fetchLine("7", "Subject: a\r\nsubject: b\r\n\r\n")], "Повторяющийся заголовок"],
    ["a refusal", ["A003 NO failed\r\n"], "Чтение писем не завершено"],
    ["BYE", ["* BYE shutting down\r\n"], "Чтение писем не завершено"],
    ["200 lines without an end", ["* OK still working\r\n".repeat(200)], "Чтение писем не завершено"],
    ["a literal over 32,768 bytes", ["* 1 FETCH (UID 1 BODY[HEADER] {32769}\r\n"], "Заголовки слишком большие"],
  ])("refuses a FETCH answer with %s", async (_name, fetch, expected) => {
    // With 21 messages the client asks for 2:21, which is 20 letters, so a 21st entry is more than
    // it requested.
    server.script = imapScript(["* 21 EXISTS", "A002 OK done"], fetch);
    expect(await failureOf(transport.list("yandex", EMAIL, TOKEN))).toBe(expected);
  });
});

describe("the IMAP login", () => {
  // Each row gives the server's script, the expected message and the exact lines the client may
  // have sent by then. The last part shows where the login stopped, for example that no SASL
  // response follows a refused AUTHENTICATE.
  it.each<[string, (session: ScriptedSession) => Promise<void>, string, string[]]>([
    ["PREAUTH instead of OK", async (s) => void (await s.write("* PREAUTH welcome\r\n")), "IMAP не готов", []],
    [
      "AUTHENTICATE refused",
      async (s) => {
        await s.write("* OK ready\r\n");
        await s.line();
        await s.write("A001 NO [AUTHENTICATIONFAILED] no\r\n");
      },
      "IMAP не разрешил OAuth",
      ["A001 AUTHENTICATE XOAUTH2"],
    ],
    [
      "the error challenge and its refusal",
      async (s) => {
        await s.write("* OK ready\r\n");
        await s.line();
        await s.write("+ \r\n");
        await s.line();
        // XOAUTH2 reports a bad token as a second challenge. The client must answer it with an
        // empty line before the server sends its tagged refusal, hence the trailing "" among the
        // expected lines.
        await s.write("+ eyJzdGF0dXMiOiI0MDEifQ==\r\n");
        await s.line();
        await s.write("A001 NO [AUTHENTICATIONFAILED] Invalid credentials\r\n");
      },
      "Почтовый OAuth-вход не подтверждён",
      ["A001 AUTHENTICATE XOAUTH2", saslResponse(EMAIL, TOKEN), ""],
    ],
    [
      "BYE",
      async (s) => {
        await s.write("* OK ready\r\n");
        await s.line();
        await s.write("+\r\n");
        await s.line();
        // The untagged CAPABILITY must be passed over, while BYE ends the login without waiting
        // for a tagged answer.
        await s.write("* CAPABILITY IMAP4rev1\r\n* BYE internal error\r\n");
      },
      "Почтовый OAuth-вход не подтверждён",
      ["A001 AUTHENTICATE XOAUTH2", saslResponse(EMAIL, TOKEN)],
    ],
    [
      "32 lines without an answer",
      async (s) => {
        await s.write("* OK ready\r\n");
        await s.line();
        await s.write("+\r\n");
        await s.line();
        // None of these lines is tagged, so only a bound on their number can end the wait; no
        // clock is advanced here.
        await s.write("* OK thinking\r\n".repeat(32));
      },
      "Почтовый OAuth-вход не подтверждён",
      ["A001 AUTHENTICATE XOAUTH2", saslResponse(EMAIL, TOKEN)],
    ],
    ["a closed connection", async (s) => s.end(), "Почтовый сервер закрыл соединение", []],
  ])("fails on %s", async (_name, script, expected, sent) => {
    server.script = script;
    expect(await failureOf(transport.verifyMailbox("yandex", EMAIL, TOKEN))).toBe(expected);
    // Waiting for the close first makes the comparison final: a line sent late would already be in
    // `received`.
    await server.sessions[0]!.closed();
    expect(server.sessions[0]!.received).toEqual(sent);
  });

  it("reads a line of exactly 16,384 bytes and refuses 16,385 without an end", async () => {
    // The prefix "* OK " takes 5 bytes, so 16,379 more make 16,384; the line break is not counted.
    const greeting = `* OK ${"x".repeat(16_384 - 5)}`;
    server.script = async (s) => {
      await s.write(`${greeting}\r\n`);
      await s.line();
      await s.write("+\r\n");
      await s.line();
      await s.write("A001 OK welcome\r\n");
    };
    await transport.verifyMailbox("yandex", EMAIL, TOKEN);
    // No line break is ever sent, so the failure must come from the buffered length alone and not
    // from a finished line.
    server.script = async (s) => void (await s.write(`* OK ${"x".repeat(16_385 - 5)}`));
    expect(await failureOf(transport.verifyMailbox("yandex", EMAIL, TOKEN))).toBe("Строка ответа слишком длинная");
  });

  it("refuses a server whose certificate names another host", async () => {
    const foreign = await issueCertificate(folder, [FOREIGN_CERTIFICATE_NAME]);
    const elsewhere = await ScriptedMailServer.start(foreign);
    try {
      // The route still trusts the shared authority but leads to the second server's ports, so the
      // wrong name in the certificate is what stops the connection.
      const routed = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(ca, { imap: elsewhere.port, smtp: elsewhere.port })) });
      const error = await rejectionOf(routed.verifyMailbox("yandex", EMAIL, TOKEN));
      // TLS errors reach the caller as Node raised them, not wrapped into a mail failure; callers
      // that test for the class have to expect both kinds.
      expect(error).not.toBeInstanceOf(MailProtocolFailure);
      expect((error as NodeJS.ErrnoException).code).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
    } finally {
      // The shared cleanup closes just the main server, so this one has to be closed here, even
      // when an expectation fails.
      await elsewhere.close();
    }
  });
});

/** An SMTP server that greets, answers EHLO and then the given replies, one per command. */
function smtpScript(replies: string[]): (session: ScriptedSession) => Promise<void> {
  // After the EHLO exchange, reply n answers the client's line n. A row can therefore place a
  // refusal at a chosen command simply by its position in the array.
  return async (session) => {
    await session.write("220 smtp ready\r\n");
    await session.line();
    // A hyphen after the code marks a continued reply and a space its last line, so these three
    // lines are one answer.
    await session.write("250-smtp.yandex.ru\r\n250-AUTH XOAUTH2\r\n250 8BITMIME\r\n");
    for (const reply of replies) {
      if ((await session.line()) === null) return;
      await session.write(reply);
    }
  };
}

describe("SMTP", () => {
  it("answers the 334 error challenge with one empty line, reads the refusal and fails", async () => {
    // The 334 answers AUTH and the 535 answers the empty line that the client sends in return.
    server.script = smtpScript(["334 eyJzdGF0dXMiOiI0MDEifQ==\r\n", "535 5.7.8 Authentication failed\r\n"]);
    expect(await failureOf(transport.verifySending("yandex", EMAIL, TOKEN))).toBe("SMTP OAuth-вход не подтверждён");
    await server.sessions[0]!.closed();
    // The final empty string is that answer to the challenge; without it the server would never
    // send its refusal.
    expect(server.sessions[0]!.received).toEqual(["EHLO mail.morvalen.invalid", `AUTH XOAUTH2 ${saslResponse(EMAIL, TOKEN)}`, ""]);
  });

  // The replies take the place of the greeting, so each failure comes before EHLO. In the third
  // row the code changes from 220 to 221 within one continued reply, and in the last the
  // continuation never ends.
  it.each<[string, string[], string]>([
    ["a greeting other than 220", ["554 no service\r\n"], "SMTP не готов"],
    ["a reply line of another form", ["hello\r\n"], "Некорректный ответ SMTP"],
    ["a reply that changes its code", ["220-one\r\n221 two\r\n"], "Ответ SMTP изменился"],
    ["a reply of 64 lines without an end", ["220-more\r\n".repeat(64)], "Ответ SMTP не завершён"],
  ])("fails on %s", async (_name, greeting, expected) => {
    server.script = async (s) => void (await s.write(greeting.join("")));
    expect(await failureOf(transport.verifySending("mailru", "user@mail.ru", TOKEN))).toBe(expected);
  });

  it("sends a letter with its dots stuffed and one end mark", async () => {
    // In order these answer AUTH, MAIL FROM, RCPT TO and DATA. The 251 is deliberate input: a
    // recipient whose mail will be forwarded must count as accepted, like a 250.
    const ok = ["235 2.7.0 Accepted\r\n", "250 sender ok\r\n", "251 will forward\r\n", "354 go ahead\r\n"];
    let data = "";
    server.script = async (session) => {
      // Plays the command dialogue first; the lines read after it are the letter itself.
      await smtpScript(ok)(session);
      // Lines come without their breaks, so the loop puts them back to rebuild the stream. It
      // stops at the lone dot, or at null if the client leaves.
      for (let line = await session.line(); line !== null; line = await session.line()) {
        data += `${line}\r\n`;
        if (line === ".") break;
      }
      // The client may report success only on this reply, which comes after the end mark; the 354
      // merely invited the letter.
      await session.write("250 2.0.0 queued\r\n");
    };
    // Two lines start with a dot and each must gain one more: ".first line" travels as "..first
    // line" and "..two dots" as "...two dots". Otherwise the server could take a dot line for the
    // end.
    const letter = ".first line\r\nmiddle\r\n..two dots\r\nlast\r\n";
    expect(await transport.send("yandex", EMAIL, TOKEN, "friend@example.com", Buffer.from(letter))).toEqual({ accepted: true });
    expect(data).toBe("..first line\r\nmiddle\r\n...two dots\r\nlast\r\n.\r\n");
    expect(server.sessions[0]!.received.slice(2, 5)).toEqual(["MAIL FROM:<user@yandex.ru>", "RCPT TO:<friend@example.com>", "DATA"]);
    // The script's closure keeps appending to `data`, so it is cleared before the second letter.
    // That letter lacks a final line break, and the client must add one so that the end mark
    // stands on its own line.
    data = "";
    await transport.send("yandex", EMAIL, TOKEN, "friend@example.com", Buffer.from("no end"));
    expect(data).toBe("no end\r\n.\r\n");
  });

  // The refusal is the last reply of each row, so its index names the refused command: second for
  // MAIL FROM, third for RCPT TO, fourth for DATA.
  it.each<[string, string[], string]>([
    ["the sender refused", ["235 ok\r\n", "550 no\r\n"], "Отправитель не подтверждён"],
    ["the recipient refused", ["235 ok\r\n", "250 ok\r\n", "550 no such user\r\n"], "Получатель не подтверждён"],
    ["DATA refused", ["235 ok\r\n", "250 ok\r\n", "250 ok\r\n", "503 bad sequence\r\n"], "SMTP не принял письмо"],
  ])("fails when %s", async (_name, replies, expected) => {
    server.script = smtpScript(replies);
    expect(await failureOf(transport.send("yandex", EMAIL, TOKEN, "friend@example.com", Buffer.from("x")))).toBe(expected);
  });
});

describe("checks before any connection", () => {
  // The size limit is 98,304 bytes, and the first row is one over; the empty letter gets the same
  // message. Operations are wrapped in functions so that none starts while the table is being
  // built.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a letter of 98,305 bytes", () => transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.alloc(98_305, 0x61)), "Письмо слишком большое"],
    ["an empty letter", () => transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.alloc(0)), "Письмо слишком большое"],
    ["a line of 999 characters", () => transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.from(`${"a".repeat(999)}\r\n`)), "Некорректный формат письма"],
    ["a bare line feed", () => transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.from("a\nb")), "Некорректный формат письма"],
    ["a bare carriage return", () => transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.from("a\rb")), "Некорректный формат письма"],
    ["a recipient that is no address", () => transport.send("yandex", EMAIL, TOKEN, "a@b", Buffer.from("x")), "Неподтверждённые данные почтового аккаунта"],
    [
      "a recipient with an angle bracket",
      () => transport.send("yandex", EMAIL, TOKEN, "a>@b.ru", Buffer.from("x")),
      "Неподтверждённые данные почтового аккаунта",
    ],
    ["a token with a space", () => transport.list("yandex", EMAIL, "two words"), "Неподтверждённые данные почтового аккаунта"],
    ["an empty token", () => transport.verifyMailbox("yandex", EMAIL, ""), "Неподтверждённые данные почтового аккаунта"],
    [
      "an address of 255 characters",
      () => transport.verifySending("yandex", `${"a".repeat(246)}@yandex.ru`, TOKEN),
      "Неподтверждённые данные почтового аккаунта",
    ],
    ["Google", () => transport.list("google", "me@gmail.com", TOKEN), "Почтовый транспорт не поддерживается"],
  ])("refuses %s", async (_name, operation, expected) => {
    expect(await failureOf(operation())).toBe(expected);
    // No session at all means that the input was refused before a connection was opened, so no
    // token left the process.
    expect(server.sessions).toEqual([]);
  });

  it("lets a line of 998 characters through and refuses a byte outside ASCII as a platform error", async () => {
    // The server hangs up at once. Getting the closed-connection message therefore shows that the
    // 998-character line passed the format check and the client went on to connect.
    server.script = async (s) => s.end();
    expect(await failureOf(transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.from(`${"a".repeat(998)}\r\n`)))).toBe("Почтовый сервер закрыл соединение");
    const error = await rejectionOf(transport.send("yandex", EMAIL, TOKEN, "a@b.ru", Buffer.from("Привет")));
    expect(error).toBeInstanceOf(RangeError);
  });
});

/** A manual clock that tells when a timer is set and for how long. */
class RecordingClock extends ManualClock {
  /**
   * Keeps every requested delay in the order set, including timers that were cancelled later.
   */
  readonly delays: number[] = [];
  /**
   * Tests waiting for a total number of timers, each with the count it needs.
   */
  #waiting: Array<{ count: number; resolve: () => void }> = [];

  /**
   * Lets a test wait until the code under test has really started its next wait. Advancing the
   * clock earlier would move time before the timer exists, and the wait would then run from the
   * wrong moment.
   */
  override setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    this.delays.push(milliseconds);
    const handle = super.setTimeout(callback, milliseconds);
    // Waiters are released after the timer is registered and then dropped from the list, so each
    // resolves once. The count is a running total, never reset.
    const due = this.#waiting.filter((waiter) => waiter.count <= this.delays.length);
    this.#waiting = this.#waiting.filter((waiter) => waiter.count > this.delays.length);
    for (const waiter of due) waiter.resolve();
    return handle;
  }

  /** Settles once `count` timers have been set in all. */
  timersSet(count: number): Promise<void> {
    // Resolves immediately when the total has already been reached, since no later timer might
    // come to wake the waiter.
    return new Promise((resolve) => (this.delays.length >= count ? resolve() : this.#waiting.push({ count, resolve })));
  }
}

describe("time", () => {
  it("cuts the third wait of a dribbling server to the 7 s left of the 45 s", async () => {
    const clock = new RecordingClock();
    const timed = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(ca, { imap: server.port, smtp: server.port })), clock });
    // The script does nothing, so the test writes to the session itself between steps of the
    // clock.
    server.script = async () => {};
    // Requested before the listing starts, so that the connection cannot arrive unnoticed.
    const session = server.nextSession();
    const listing = timed.list("yandex", EMAIL, TOKEN);
    const dribble = await session;
    // The opening's bound, then the first wait.
    await clock.timersSet(2);
    // Stays 1 s short of the 20 s wait; the byte that follows ends that wait without completing a
    // line, so the client must begin another.
    await clock.advance(19_000);
    await dribble.write("*");
    await clock.timersSet(3);
    await clock.advance(19_000);
    await dribble.write(" ");
    await clock.timersSet(4);
    // The first 20 s bound the opening. The waits then get the smaller of 20 s and what is left of
    // 45 s: 45 left gives 20, 26 left gives 20, and after 38 s only 7 remain.
    expect(clock.delays).toEqual([20_000, 20_000, 20_000, 7_000]);
    // Attached before time moves on, so that the rejection has a handler when it comes.
    const failed = rejectionOf(listing);
    await clock.advance(6_999);
    await clock.advance(1);
    const error = await failed;
    // A wait that runs out surfaces as a TimeoutError, unlike a budget already used up or an
    // opening that takes too long, which the next two tests see as mail failures.
    expect(error).not.toBeInstanceOf(MailProtocolFailure);
    expect((error as Error).name).toBe("TimeoutError");
  });

  it("fails at once, without waiting, once the 45 s are used up", async () => {
    const clock = new ManualClock();
    server.script = async () => {};
    const connector = routedMailConnector(mailRoute(ca, { imap: server.port, smtp: server.port }));
    // Builds the wire directly, because the transport would start reading at once and leave no
    // moment to spend the whole budget first.
    const wire = new MailWire(await connector("imap.yandex.ru", 993, new AbortController().signal), clock);
    try {
      await clock.advance(45_000);
      expect(await failureOf(wire.line())).toBe("Время почтовой операции истекло");
      expect(await failureOf(wire.send("A001 NOOP"))).toBe("Время почтовой операции истекло");
      // With no time left neither call may set a timer; both fail on the check of the remaining
      // time.
      expect(clock.pendingTimers).toBe(0);
    } finally {
      wire.close();
    }
  });

  // The listener accepts the TCP connection but never speaks TLS, so neither a line nor a TLS
  // error can end the opening.
  it("stops a TLS handshake that never ends at the opening's bound", async () => {
    const silent = await SilentListener.start();
    try {
      const clock = new ManualClock();
      const hanging = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(ca, { imap: silent.port, smtp: silent.port })), clock });
      const login = failureOf(hanging.verifySending("mailru", "user@mail.ru", TOKEN));
      // The clock moves only after the connection is accepted, which places the timeout in the
      // handshake and not in the TCP connect.
      await silent.accepted();
      await clock.advance(19_999);
      await clock.advance(1);
      expect(await login).toBe("Время почтовой операции истекло");
    } finally {
      await silent.close();
    }
  });
});

describe("IMAP answers mutated from valid dialogues", () => {
  const SENT_ID = `<${"ab".repeat(32)}@mail.morvalen.invalid>`;
  // Shared by both dialogues. Each array element is what the server writes for one client step,
  // beginning with the greeting, which needs no request.
  const login = ["* OK IMAP4rev1 ready\r\n", "+ \r\n", "A001 OK Logged in\r\n"];
  const headers = `Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\nFrom: Anna <anna@example.com>\r\nMessage-ID: ${SENT_ID}\r\n\r\n`;
  const listing = [
    ...login,
    "* 2 EXISTS\r\n* 0 RECENT\r\nA002 OK [READ-ONLY] done\r\n",
    `* 1 FETCH (UID 101 RFC822.SIZE 10 BODY[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] ${header(headers)})\r\n` +
      `* 2 FETCH (BODY[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] ${header("Date: today\r\n\r\n")} UID 102)\r\nA003 OK done\r\n`,
  ];
  // Walks the search for a sent letter: list the folders, open the one marked \Sent, search, then
  // fetch the Message-ID to confirm it. The folder name contains escaped quotes, so the
  // quoted-string parsing is exercised too.
  const finding = [
    ...login,
    '* LIST (\\HasNoChildren) "/" INBOX\r\n* LIST (\\Sent \\HasNoChildren) "/" "Sent \\"Items\\""\r\nA002 OK done\r\n',
    "* 5 EXISTS\r\nA003 OK [READ-ONLY] done\r\n",
    "* SEARCH 7\r\nA004 OK done\r\n",
    `* 1 FETCH (UID 7 BODY[HEADER.FIELDS (MESSAGE-ID)] ${header(`Message-ID: ${SENT_ID}\r\n\r\n`)})\r\nA005 OK done\r\n`,
  ];
  // Fragments that matter to the parser: line ends, literal braces, quoting, a tag that may come
  // out of turn, a number past 32 bits, a huge literal size and bytes outside plain text.
  const tokens = ["\r\n", " ", "{", "}", "(", ")", '"', "\\", "*", "A003 ", "UID ", "0", "9", "4294967296", "{99999}", "=?", "?=", "\u00ff", "\u0000"];

  /**
   * Writes the greeting, then each answer after the client's next line. The connection ends after the
   * last answer or after a changed one: the client may wait for more, and would wait for its time limit.
   */
  function phases(answers: readonly string[], changed: ReadonlySet<number> = new Set()): (session: ScriptedSession) => Promise<void> {
    return async (session) => {
      for (const [index, answer] of answers.entries()) {
        // The greeting at index 0 goes out unprompted; each later answer waits for a client line,
        // and null means that the client has already given up.
        if (index > 0 && (await session.line()) === null) return;
        await session.write(answer);
        if (changed.has(index)) break;
      }
      session.end();
    };
  }

  it.each<[string, readonly string[], (transport: ServiceMailTransport) => Promise<unknown>]>([
    ["listing the inbox", listing, (mail) => mail.list("yandex", EMAIL, TOKEN)],
    ["finding a sent letter", finding, (mail) => mail.findSent("yandex", EMAIL, TOKEN, SENT_ID)],
  ])("%s ends in a result or a mail failure, never failing inside", async (_name, valid, run) => {
    server.script = phases(valid);
    // Runs the unchanged dialogue first. If it did not succeed, the mutated runs below would prove
    // nothing beyond the refusal of a broken fixture.
    expect(await run(transport)).not.toBeNull();
    let results = 0;
    await runSeeded(async (random) => {
      // One answer is changed, the ones before it stay valid, so that the later answers are reached too.
      const at = random.below(valid.length);
      server.script = phases(
        valid.map((answer, index) => (index === at ? mutatedText(random, answer, tokens) : answer)),
        new Set([at]),
      );
      // The value is wrapped in an object so that a null result stays distinct from the null that
      // stands for a mail failure. Any other error is rethrown and fails the test, since a
      // TypeError or the like would mean that the parser broke on the input.
      const outcome = await run(transport).then(
        (value) => ({ value }),
        (error: unknown) => {
          if (!(error instanceof MailProtocolFailure)) throw error;
          return null;
        },
      );
      if (outcome === null) return;
      results++;
      // A result is no larger than the answers that made it.
      expect(JSON.stringify(outcome.value).length).toBeLessThan(valid.join("").length * 2);
    }, 400);
    // Enough mutated dialogues must still produce a result; otherwise the size check above would
    // hardly ever run and the test could pass on refusals alone.
    expect(results).toBeGreaterThan(40);
  });
});
