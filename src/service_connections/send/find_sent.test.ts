import { mkdtemp } from "node:fs/promises";
import { servicesApi } from "../test_fixtures/services_api.ts";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rejectionOf } from "../../core/test_fixtures/rejection_of.ts";
import { DovecotStandIn, dovecotInstalled } from "../../../standins/providers/dovecot.ts";
import { issueCertificate } from "../../../standins/providers/provider_certificates.ts";
import { ProviderStandIn } from "../../../standins/providers/provider_server.ts";
import { mailRoute, ScriptedMailServer, type ScriptedSession } from "../../../standins/providers/scripted_mail_server.ts";
import { SmtpStandIn } from "../../../standins/providers/smtp_standin.ts";
import { serviceRegistrations } from "../catalogue.ts";
import { MailProtocolFailure, ServiceMailTransport } from "../mail_transport.ts";
import { routedMailConnector } from "../mail_wire.ts";
import { StoreBench } from "../test_fixtures/store_fixture.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

// Finding an SMTP send again in the one sent folder: exact dialogues first, then the real servers.

const EMAIL = "user@yandex.ru";
const TOKEN = "mail-token";
/**
 * Has the shape of an effect id: 64 lower-case hexadecimal digits.
 */
const EFFECT = "ab".repeat(32);
const ID = `<${EFFECT}@mail.morvalen.invalid>`;

let folder: string;
let scripted: ScriptedMailServer;
let transport: ServiceMailTransport;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "find-sent-"));
  // The certificate names the providers' own hosts, and the connector below gets its CA together
  // with the local port. The transport can therefore keep using the provider names while it talks
  // to the scripted server.
  const issued = await issueCertificate(folder, ["imap.yandex.ru", "smtp.yandex.ru", "imap.mail.ru", "smtp.mail.ru"]);
  scripted = await ScriptedMailServer.start(issued);
  transport = new ServiceMailTransport({ connector: routedMailConnector(mailRoute(issued.ca, { imap: scripted.port, smtp: scripted.port })) });
});
afterAll(async () => {
  await scripted.close();
  await removeTestFolder(folder);
});
beforeEach(() => {
  // Emptied in place, so that sessions[0] is the connection of the current test.
  scripted.sessions.length = 0;
});

/**
 * Builds the answer to the fetch. The number in braces is the literal's length in bytes, and the
 * closing parenthesis comes after it: for ID the text is 12 + 88 + 4 = 104 bytes, so the line ends
 * in {104}.
 */
const fetched = (uid: string, messageId: string) => {
  const text = `Message-ID: ${messageId}\r\n\r\n`;
  return [`* 1 FETCH (UID ${uid} BODY[HEADER.FIELDS (MESSAGE-ID)] {${Buffer.byteLength(text)}}`, `${text})`, "A005 OK done"];
};
/**
 * Two folders are listed, but just the second carries the \Sent flag. The tag A002 belongs to the
 * client's second command, after the login.
 */
const ONE_SENT = ['* LIST (\\HasNoChildren) "/" INBOX', '* LIST (\\HasNoChildren \\Sent) "/" Sent', "A002 OK done"];

/** Logs the client in, then answers each later command with the next block of lines. */
function dialogue(...answers: string[][]): (session: ScriptedSession) => Promise<void> {
  // The script doesn't look at what the client asks, so each block must already hold the tag of
  // the command it answers: A002 for LIST, A003 for EXAMINE, A004 for SEARCH and A005 for FETCH.
  return async (session) => {
    await session.write("* OK ready\r\n");
    await session.line();
    await session.write("+ \r\n");
    await session.line();
    await session.write("A001 OK Logged in\r\n");
    for (const lines of answers) {
      // The client may stop before the script is used up; a null line then ends the dialogue.
      if ((await session.line()) === null) return;
      await session.write(lines.map((line) => `${line}\r\n`).join(""));
    }
    await session.closed();
  };
}

describe("finding a sent letter by its Message-ID", () => {
  // A row holds its name, the answers after login, the expected UID and the lines the client must
  // have sent. In "three UIDs answer at once" the tagged A004 line is absent, so the result has to
  // come from the SEARCH line itself. In "a leading zero" the client asks for 042 and is answered
  // with 42, which must not count as the same UID.
  it.each<[string, string[][], string | null, string[]]>([
    ["one folder, one UID, its header", [ONE_SENT, ["A003 OK"], ["* SEARCH 42", "A004 OK"], fetched("42", ID)], "42", ['A003 EXAMINE "Sent"']],
    ["two sent folders", [['* LIST (\\Sent) "/" Sent', '* LIST (\\Sent) "/" "Sent Items"', "A002 OK"]], null, []],
    ["no sent flag", [['* LIST (\\HasNoChildren) "/" Sent', "A002 OK"]], null, []],
    [
      "only the first flag of a line counts",
      [['* LIST (\\Sent \\SENT) "/" Sent', "A002 OK"], ["A003 OK"], ["* SEARCH", "A004 OK"]],
      null,
      ['A003 EXAMINE "Sent"'],
    ],
    [
      "a name with a space and a double quote",
      [['* LIST (\\Sent) "/" "My \\"Sent\\" box"', "A002 OK"], ["A003 OK"], ["* SEARCH", "A004 OK"]],
      null,
      ['A003 EXAMINE "My \\"Sent\\" box"'],
    ],
    ["a name of 257 characters", [[`* LIST (\\Sent) "/" ${"s".repeat(257)}`, "A002 OK"]], null, []],
    ["a Cyrillic name", [['* LIST (\\Sent) "/" "Отправленные"', "A002 OK"]], null, []],
    ["two UIDs", [ONE_SENT, ["A003 OK"], ["* SEARCH 4 5", "A004 OK"]], null, []],
    ["three UIDs answer at once", [ONE_SENT, ["A003 OK"], ["* SEARCH 4 5 6"]], null, []],
    [
      "a leading zero",
      [ONE_SENT, ["A003 OK"], ["* SEARCH 042", "A004 OK"], fetched("42", ID)],
      null,
      ["A005 UID FETCH 042 (UID BODY.PEEK[HEADER.FIELDS (MESSAGE-ID)])"],
    ],
    [
      "another Message-ID in the header",
      [ONE_SENT, ["A003 OK"], ["* SEARCH 7", "A004 OK"], fetched("7", `<${"cd".repeat(32)}@mail.morvalen.invalid>`)],
      null,
      [],
    ],
    ["a refused EXAMINE", [ONE_SENT, ["A003 NO no such folder"]], null, []],
  ])("%s", async (_, answers, expected, sent) => {
    scripted.script = dialogue(...answers);
    expect(await transport.findSent("yandex", EMAIL, TOKEN, ID)).toBe(expected);
    const session = scripted.sessions[0]!;
    // Waits for the connection to end, so that the received lines are complete before they are
    // inspected.
    await session.closed();
    expect(session.received).toEqual(expect.arrayContaining(sent));
    // With a single block, LIST was the last command answered, and the client must have stopped
    // without opening a folder. With more blocks it must have sent its A003 command.
    expect(session.received.some((line) => line.startsWith("A003"))).toBe(answers.length > 1);
  });

  it("fails on two Message-ID headers in the fetched literal", async () => {
    // The literal's length is correct, so the duplicate header alone causes the failure. Unlike a
    // different Message-ID, which gives null, it is a protocol failure.
    const text = `Message-ID: ${ID}\r\nMessage-ID: ${ID}\r\n\r\n`;
    scripted.script = dialogue(
      ONE_SENT,
      ["A003 OK"],
      ["* SEARCH 9", "A004 OK"],
      [`* 1 FETCH (UID 9 BODY[HEADER.FIELDS (MESSAGE-ID)] {${Buffer.byteLength(text)}}`, `${text})`, "A005 OK"],
    );
    await expect(transport.findSent("yandex", EMAIL, TOKEN, ID)).rejects.toThrow(MailProtocolFailure);
  });

  it("refuses upper-case hexadecimal before connecting", async () => {
    // toUpperCase also changes the domain, so the domain is put back and the hexadecimal part
    // remains the sole difference.
    const failure = (await rejectionOf(
      transport.findSent("yandex", EMAIL, TOKEN, ID.toUpperCase().replace("MAIL.MORVALEN.INVALID", "mail.morvalen.invalid")),
      MailProtocolFailure,
    )) as Error;
    expect(failure.message).toBe("Некорректный идентификатор попытки");
    // No session was opened, so the identifier is checked before any connection is made.
    expect(scripted.sessions).toEqual([]);
  });
});

describe("an SMTP send found again in dovecot's Sent folder", () => {
  let standIn: ProviderStandIn;
  let dovecot: DovecotStandIn;
  let smtp: SmtpStandIn;
  let bench: StoreBench;
  // Switched on halfway through the first test, so that the same SMTP server first confirms a
  // letter and then fails after keeping one.
  let refuseAfterKeeping = false;
  // A function, because the ports and the CA exist only once beforeAll has run.
  const mailTransport = () => new ServiceMailTransport({ connector: routedMailConnector(mailRoute(standIn.ca, { imap: dovecot.port, smtp: smtp.port })) });

  beforeAll(async () => {
    // Throws instead of skipping, so a machine without dovecot reports a failure and not a silent
    // pass.
    if (!(await dovecotInstalled())) throw new Error("dovecot-imapd is not installed (.ci/run installs it)");
    standIn = await ProviderStandIn.start(folder);
    standIn.addUser("mailru", TOKEN, { id: "r-1", email: "user@mail.ru" });
    dovecot = await DovecotStandIn.start({
      certificate: standIn.certificate,
      userInformationUrl: standIn.loopbackUserInformationUrl("mailru"),
      certificateAuthority: standIn.ca,
    });
    smtp = await SmtpStandIn.start({
      certificate: standIn.certificate,
      tokenOpens: standIn.tokenOpens,
      keep: async (sender, _to, message) => {
        // Delivery is awaited before the possible error, so the letter is in the Sent folder by
        // the time the client sees the failure.
        await dovecot.deliver(sender, "Sent", message);
        // The letter went out, but the answer says otherwise: the outcome is unknown to the client.
        if (refuseAfterKeeping) throw new Error("answer lost");
      },
    });
    bench = await StoreBench.create();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway and left some of these variables
    // unset.
    await smtp?.close();
    await dovecot?.stop();
    await standIn?.close();
    await bench?.dispose();
  });

  it("sends once with the effect id, and a check finds an uncertain send by its UID", async () => {
    const store = bench.store();
    const api = servicesApi(store, standIn, bench.clock, { mail: mailTransport(), registrations: serviceRegistrations({}) });
    const account = await store.retain(bench.login({ provider: "mailru", token: TOKEN, refresh: "", identity: "r-1", email: "user@mail.ru" }));
    const first = await store.draft(account, "mail.send", { to: "friend@example.org", subject: "Привет", text: "Один раз" });
    // An SMTP send yields no id, so the receipt has just the accepted flag.
    expect((await api.sendReviewed(first.id, first.digest)).receipt).toEqual({ accepted: true });
    const kept = (await dovecot.letters("user@mail.ru", "Sent")).map((letter) => letter.toString("ascii"));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain(`Message-ID: <${api.effectId(first)}@mail.morvalen.invalid>\r\n`);

    refuseAfterKeeping = true;
    const second = await store.draft(account, "mail.send", { to: "friend@example.org", subject: "", text: "Ещё раз" });
    // The letter was delivered but the SMTP exchange ended in an error, which must give "unknown"
    // and not a failure that invites a second send.
    expect((await api.sendReviewed(second.id, second.digest)).state).toBe("unknown");
    const found = await api.resolveUnknown(second.id, second.digest);
    expect(found.state).toBe("accepted");
    // The first letter took UID 1 in this folder, so the uncertain one has UID 2.
    expect(found.receipt).toEqual({ accepted: true, id: "2" });
    // Still two letters: the check read the folder and sent nothing.
    expect(await dovecot.letters("user@mail.ru", "Sent")).toHaveLength(2);
  });

  it("leaves a send without an e-mail unknown and sends nothing", async () => {
    const store = bench.store();
    const api = servicesApi(store, standIn, bench.clock, { mail: mailTransport(), registrations: serviceRegistrations({}) });
    const account = await store.retain(bench.login({ provider: "yandex", token: "other", refresh: "", identity: "y-1", email: "" }));
    const draft = await store.draft(account, "mail.send", { to: "friend@example.org", subject: "", text: "x" });
    // Counted beforehand because the mailbox is shared with the previous test and already holds
    // letters.
    const before = (await dovecot.letters("user@mail.ru", "Sent")).length;
    // The missing address surfaces once dispatch has begun, so the draft ends as "unknown"
    // although no letter was added.
    expect((await api.sendReviewed(draft.id, draft.digest)).state).toBe("unknown");
    expect(await dovecot.letters("user@mail.ru", "Sent")).toHaveLength(before);
  });
});
