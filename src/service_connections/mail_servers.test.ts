import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { DovecotStandIn, dovecotInstalled } from "../../standins/providers/dovecot.ts";
import { ProviderStandIn, tokenHash } from "../../standins/providers/provider_server.ts";
import { mailRoute } from "../../standins/providers/scripted_mail_server.ts";
import { SmtpStandIn } from "../../standins/providers/smtp_standin.ts";
import { routedMailConnector } from "./mail_wire.ts";
import { MailProtocolFailure, ServiceMailTransport } from "./mail_transport.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

// Real servers: Debian's dovecot with XOAUTH2 checked at the provider stand-in, and the smtp-server package.

const USER = "user@mail.ru";
const TOKEN = "mailru-access-token";
/**
 * Two more than a listing returns, so letters 1 and 2 must fall off the end.
 */
const LETTERS = 22;

let folder: string;
let standIn: ProviderStandIn;
let dovecot: DovecotStandIn;
let smtp: SmtpStandIn;
let transport: ServiceMailTransport;

beforeAll(async () => {
  if (!(await dovecotInstalled())) throw new Error("dovecot-imapd is not installed (.ci/run installs it)");
  folder = await mkdtemp(path.join(os.tmpdir(), "mail-servers-"));
  standIn = await ProviderStandIn.start(folder);
  standIn.addUser("mailru", TOKEN, { id: "r-1", email: USER });
  standIn.addUser("mailru", "someone-elses-token", { id: "r-2", email: "other@mail.ru" });
  dovecot = await DovecotStandIn.start({
    certificate: standIn.certificate,
    userInformationUrl: standIn.loopbackUserInformationUrl("mailru"),
    certificateAuthority: standIn.ca,
  });
  smtp = await SmtpStandIn.start({
    certificate: standIn.certificate,
    tokenOpens: standIn.tokenOpens,
    // Files each accepted message under its sender, so a test can read back the exact bytes that
    // survived SMTP.
    keep: (sender, _to, message) => dovecot.deliver(sender, "Sent", message),
  });
  for (let index = 1; index <= LETTERS; index++) {
    // The two newest letters carry the special cases: 22 has an encoded subject and 21 has no
    // Subject line; the others are plain, such as "Letter 20".
    const subject = index === LETTERS ? "Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\n" : index === LETTERS - 1 ? "" : `Subject: Letter ${index}\r\n`;
    const letter = `From: sender${index}@example.com\r\nTo: ${USER}\r\n${subject}Message-ID: <m${index}@example.com>\r\nDate: Thu, 1 Jan 2026 10:00:${String(index).padStart(2, "0")} +0000\r\n\r\nBody ${index}\r\n`;
    await dovecot.deliver(USER, "INBOX", Buffer.from(letter));
  }
  transport = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(standIn.ca, { imap: dovecot.port, smtp: smtp.port })) });
});

// The optional calls let the cleanup finish when the setup failed midway and left some of these
// variables unset.
afterAll(async () => {
  await smtp?.close();
  await dovecot?.stop();
  await standIn?.close();
  if (folder !== undefined) await removeTestFolder(folder);
});

describe("against dovecot", () => {
  it("logs in with XOAUTH2, the token checked at the user-information endpoint and logged only as a hash", async () => {
    // Emptied so that the exact comparison below sees just the request caused by this login.
    standIn.log.length = 0;
    await transport.verifyMailbox("mailru", USER, TOKEN);
    expect(standIn.log).toEqual([expect.objectContaining({ host: "oauth.mail.ru", path: "/userinfo", authorization: `Bearer ${tokenHash(TOKEN)}` })]);
    expect(JSON.stringify(standIn.log)).not.toContain(TOKEN);
  });

  it.each([
    ["an unknown token", USER, "wrong-token"],
    ["another mailbox's token", USER, "someone-elses-token"],
  ])("refuses %s", async (_name, user, token) => {
    expect((await rejectionOf(transport.verifyMailbox("mailru", user, token), MailProtocolFailure)).message).toBe("Почтовый OAuth-вход не подтверждён");
  });

  it("lists the 20 newest letters of the inbox, newest first, with decoded headers", async () => {
    const listed = await transport.list("mailru", USER, TOKEN);
    // Gives "22" down to "3". The letters were delivered in order to a fresh inbox, so their UIDs
    // match their numbers.
    expect(listed.map((item) => item.id)).toEqual(Array.from({ length: 20 }, (_, index) => String(LETTERS - index)));
    expect(listed[0]).toEqual({
      id: "22",
      subject: "Привет",
      from: "sender22@example.com",
      date: "Thu, 1 Jan 2026 10:00:22 +0000",
      message_id: "<m22@example.com>",
    });
    // Letter 21 came without a Subject, and the transport fills in this placeholder text.
    expect(listed[1]!.subject).toBe("Без темы");
    expect(listed[2]!.subject).toBe("Letter 20");
  });
});

describe("against smtp-server", () => {
  it("sends a letter, which the provider keeps in the sender's Sent folder", async () => {
    // The body's first line starts with a dot, which SMTP requires the client to double and the
    // server to undo.
    const letter = `From: ${USER}\r\nTo: friend@example.com\r\nSubject: Hello\r\nMessage-ID: <sent-1@mail.morvalen.invalid>\r\n\r\n.starts with a dot\r\nbye\r\n`;
    expect(await transport.send("mailru", USER, TOKEN, "friend@example.com", Buffer.from(letter))).toEqual({ accepted: true });
    const kept = (await dovecot.letters(USER, "Sent")).map((bytes) => bytes.toString("latin1"));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain("\r\n\r\n.starts with a dot\r\nbye\r\n");
    // A doubled dot here would mean that the stuffing leaked into the stored letter.
    expect(kept[0]).not.toContain("..starts");
  });

  it("refuses a wrong token after the error challenge, and sends nothing", async () => {
    // The good token goes first, which shows that the refusals below come from the tokens and not
    // from the route or the server.
    await transport.verifySending("mailru", USER, TOKEN);
    expect((await rejectionOf(transport.verifySending("mailru", USER, "wrong-token"), MailProtocolFailure)).message).toBe("SMTP OAuth-вход не подтверждён");
    const refused = transport.send("mailru", USER, "someone-elses-token", "friend@example.com", Buffer.from("Subject: x\r\n\r\nx\r\n"));
    expect((await rejectionOf(refused, MailProtocolFailure)).message).toBe("SMTP OAuth-вход не подтверждён");
    // Still the one letter of the previous test; run alone, this test would find none.
    expect(await dovecot.letters(USER, "Sent")).toHaveLength(1);
  });
});
