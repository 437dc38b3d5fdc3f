/*
 * Speaks enough IMAP and SMTP to list inbox headers, send one prepared message, find a sent
 * message by its Message-ID and prove that a login works. The public methods pass a dialogue
 * function to one private runner, which checks the credentials, opens a connection, wraps it in a
 * MailWire and closes that however the dialogue ends. Dialogues are strictly sequential: greeting
 * and login come first, each command waits for its reply, and IMAP tags count up from A001.
 * Refusals are thrown as MailProtocolFailure, except in the sent-folder search after login, where
 * a refused or ambiguous answer becomes null.
 */
import { type Clock, systemClock } from "../core/clock.ts";
import type { ServiceProvider } from "./catalogue.ts";
import { parseHeaders } from "./mail_headers.ts";
import {
  MAIL_LIMITS,
  MAIL_TIME_USED_UP,
  type MailConnector,
  type MailLimits,
  MailProtocolFailure,
  MailWire,
  platformMailConnector,
  within,
} from "./mail_wire.ts";
import { APPLICATION_MAIL_DOMAIN, IMAP_PORT, MAIL_SERVERS, SMTP_PORT } from "./provider_hosts.ts";

export { MailProtocolFailure } from "./mail_wire.ts";

export interface InboxHeader {
  /** The message's UID as decimal text. */
  id: string;
  subject: string;
  from: string;
  /**
   * Text taken from the Date header and not converted to a time here; empty when the header is
   * absent.
   */
  date: string;
  message_id: string;
}

export interface MailTransportOptions {
  connector?: MailConnector;
  clock?: Clock;
  limits?: MailLimits;
}

/**
 * Angle brackets, spaces and line breaks cannot match, so a checked address can be placed directly
 * inside the MAIL FROM and RCPT TO commands.
 */
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const EMAIL_MAX_CHARACTERS = 254;
const TOKEN_MAX_CHARACTERS = 16_384;
/**
 * Measured on the message as given, before dot-stuffing adds bytes.
 */
const MESSAGE_MAX_BYTES = 98_304;
const MESSAGE_LINE_MAX_CHARACTERS = 998;
const INBOX_MAX_ITEMS = 20;
const EXISTS_MAX = 10_000_000;
/**
 * The largest unsigned 32-bit number, which is the top of IMAP's UID range.
 */
const UID_MAX = 4_294_967_295;
/**
 * The id is later placed inside a quoted IMAP string, so its shape is fixed: 64 lowercase hex
 * digits and the application's own domain, with the dots escaped to match only dots.
 */
const OWN_MESSAGE_ID = new RegExp(`^<[0-9a-f]{64}@${APPLICATION_MAIL_DOMAIN.replace(/\./g, "\\.")}>$`);
/**
 * Group 1 holds the flags and group 2 the folder name, still in its quotes if it had them. For
 * example, * LIST (\Sent) "/" "Sent" gives \Sent and "Sent".
 */
const LISTED = /^\* LIST \(([^)]*)\) (?:"[^"]*"|NIL) ("(?:[^"\\]|\\.)*"|[^ ]+)$/;
const FOLDER_MAX_CHARACTERS = 256;

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a call to
 * it. That is why callers still write "!" or a cast after a check that has already thrown.
 */
const fail = (message: string): never => {
  throw new MailProtocolFailure(message);
};

/**
 * IMAP and SMTP for Yandex and Mail.ru: each operation opens its own TLS connection, logs in with SASL
 * XOAUTH2, runs one fixed dialogue and drops the connection. Nothing is pooled, nothing retried.
 */
export class ServiceMailTransport {
  readonly #connector: MailConnector;
  readonly #clock: Clock;
  readonly #limits: MailLimits;

  constructor(options: MailTransportOptions = {}) {
    this.#connector = options.connector ?? platformMailConnector;
    this.#clock = options.clock ?? systemClock;
    this.#limits = options.limits ?? MAIL_LIMITS;
  }

  /** The newest inbox headers, at most 20, newest first; the mailbox is only examined, nothing is marked. */
  list(provider: ServiceProvider, email: string, token: string): Promise<InboxHeader[]> {
    return this.#operation(provider, "imap", email, token, async (wire) => {
      await imapLogin(wire, email, token);
      return listInbox(wire);
    });
  }

  async send(provider: ServiceProvider, email: string, token: string, recipient: string, message: Uint8Array): Promise<{ accepted: true }> {
    credentials(email, token);
    // The recipient must pass the same address rule as the sender; the token is merely checked
    // again. This and the message check run before a connection is opened.
    credentials(recipient, token);
    const data = dotStuffed(message);
    await this.#operation(provider, "smtp", email, token, async (wire) => {
      await smtpLogin(wire, email, token);
      await wire.send(`MAIL FROM:<${email}>`);
      if ((await smtpReply(wire)) !== 250) fail("Отправитель не подтверждён");
      await wire.send(`RCPT TO:<${recipient}>`);
      const accepted = await smtpReply(wire);
      // 251 also counts as acceptance: the server will forward mail for a user who is not local.
      if (accepted !== 250 && accepted !== 251) fail("Получатель не подтверждён");
      await wire.send("DATA");
      if ((await smtpReply(wire)) !== 354) fail("SMTP не принял письмо");
      await wire.data(data);
      // A failure while waiting for this reply leaves the outcome open, because the server may
      // have taken the letter before the answer was lost. findSent can then look for it by
      // Message-ID.
      if ((await smtpReply(wire)) !== 250) fail("SMTP не подтвердил принятие");
    });
    return { accepted: true };
  }

  /**
   * The UID of the one letter in the one sent folder whose Message-ID is exactly this one; null when the
   * mailbox cannot point at exactly one. The folder is examined and headers peeked: nothing is marked.
   */
  async findSent(provider: ServiceProvider, email: string, token: string, messageId: string): Promise<string | null> {
    credentials(email, token);
    if (!OWN_MESSAGE_ID.test(messageId)) fail("Некорректный идентификатор попытки");
    return this.#operation(provider, "imap", email, token, async (wire) => {
      await imapLogin(wire, email, token);
      return findInSent(wire, messageId);
    });
  }

  /** Completes when the IMAP login succeeds. */
  verifyMailbox(provider: ServiceProvider, email: string, token: string): Promise<void> {
    return this.#operation(provider, "imap", email, token, (wire) => imapLogin(wire, email, token));
  }

  /** Completes when the SMTP login succeeds. */
  verifySending(provider: ServiceProvider, email: string, token: string): Promise<void> {
    return this.#operation(provider, "smtp", email, token, (wire) => smtpLogin(wire, email, token));
  }

  async #operation<T>(
    provider: ServiceProvider,
    protocol: "imap" | "smtp",
    email: string,
    token: string,
    dialogue: (wire: MailWire) => Promise<T>,
  ): Promise<T> {
    credentials(email, token);
    if (provider !== "yandex" && provider !== "mailru") fail("Почтовый транспорт не поддерживается");
    const servers = MAIL_SERVERS[provider as "yandex" | "mailru"];
    const wire = new MailWire(await this.#open(servers[protocol], protocol === "imap" ? IMAP_PORT : SMTP_PORT), this.#clock, this.#limits);
    try {
      // The await is needed: returning the bare promise would run the finally block and close the
      // wire while the dialogue is still using it.
      return await dialogue(wire);
    } finally {
      wire.close();
    }
  }

  // Opening is bounded apart from the operation's time: sends and checks run inside the store's turn, and
  // one connection that never opens would hold every change of the scope.
  async #open(host: string, port: number) {
    const abort = new AbortController();
    // The same failure object goes to the connector through the abort signal and back to within,
    // so both sides see one reason.
    const timeUp = () => {
      const failure = new MailProtocolFailure(MAIL_TIME_USED_UP);
      abort.abort(failure);
      return failure;
    };
    return within(this.#clock, this.#connector(host, port, abort.signal), this.#limits.open, timeUp);
  }
}

/** Checks the account's e-mail and token before any connection. */
export function credentials(email: string, token: string): void {
  // Control characters are refused in the token because U+0001 separates the fields of the SASL
  // response. One message covers every failed condition, without telling which one it was.
  const valid =
    email.length <= EMAIL_MAX_CHARACTERS &&
    EMAIL.test(email) &&
    token.length >= 1 &&
    token.length <= TOKEN_MAX_CHARACTERS &&
    !/[\u0000-\u0020\u007f]/.test(token);
  if (!valid) fail("Неподтверждённые данные почтового аккаунта");
}

/** The SASL XOAUTH2 initial response. */
export function saslResponse(email: string, token: string): string {
  return Buffer.from(`user=${email}\u0001auth=Bearer ${token}\u0001\u0001`, "utf8").toString("base64");
}

/** The message as SMTP data: checked, dot-stuffed and ended with ".". */
export function dotStuffed(message: Uint8Array): Buffer {
  if (message.length < 1 || message.length > MESSAGE_MAX_BYTES) fail("Письмо слишком большое");
  // This must come before the ASCII decoding, which would clear the high bit and silently change
  // the byte. It throws RangeError, not MailProtocolFailure, so a caller catching only the latter
  // will miss it.
  if (message.some((byte) => byte > 0x7f)) throw new RangeError("Письмо содержит байт вне ASCII");
  const text = Buffer.from(message).toString("ascii");
  // Lone CR or LF is refused because the stuffing below recognises only CRLF as a line end. The
  // 998-character limit excludes the CRLF itself.
  if (/\r(?!\n)|(?<!\r)\n/.test(text) || text.split("\r\n").some((line) => line.length > MESSAGE_LINE_MAX_CHARACTERS)) {
    fail("Некорректный формат письма");
  }
  // An unstuffed line holding a single dot would end the message early. "Hi\r\n.x" becomes
  // "Hi\r\n..x\r\n.\r\n"; a final CRLF already present is not doubled.
  const stuffed = text.replace(/(^|\r\n)\./g, "$1..");
  return Buffer.from(`${stuffed}${stuffed.endsWith("\r\n") ? "" : "\r\n"}.\r\n`, "ascii");
}

async function imapLogin(wire: MailWire, email: string, token: string): Promise<void> {
  if (!/^\* OK(?: |$)/.test(await wire.line())) fail("IMAP не готов");
  await wire.send("A001 AUTHENTICATE XOAUTH2");
  // The token is sent only after the server's "+" continuation.
  if (!(await wire.line()).startsWith("+")) fail("IMAP не разрешил OAuth");
  await wire.send(saslResponse(email, token));
  // Other untagged lines, such as capabilities, are skipped, but at most 32 lines are read before
  // the login counts as failed.
  for (let read = 0; read < 32; read++) {
    const line = await wire.line();
    if (/^A001 OK(?: |$)/.test(line)) return;
    // The server's error challenge wants an empty answer before it says no.
    if (line.startsWith("+")) await wire.send("");
    else if (line.startsWith("A001 ") || line.startsWith("* BYE")) break;
  }
  fail("Почтовый OAuth-вход не подтверждён");
}

async function smtpReply(wire: MailWire): Promise<number> {
  let code: string | null = null;
  for (let read = 0; read < 64; read++) {
    const match = /^([0-9]{3})([ -])(.*)$/.exec(await wire.line());
    if (match === null) fail("Некорректный ответ SMTP");
    const [, lineCode, separator] = match!;
    // The first line fixes the code and later lines must repeat it. "250-SIZE" followed by "250
    // OK" is one reply and returns 250, since a space after the code marks the last line.
    code ??= lineCode!;
    if (lineCode !== code) fail("Ответ SMTP изменился");
    if (separator === " ") return Number(code);
  }
  return fail("Ответ SMTP не завершён");
}

async function smtpLogin(wire: MailWire, email: string, token: string): Promise<void> {
  if ((await smtpReply(wire)) !== 220) fail("SMTP не готов");
  await wire.send(`EHLO ${APPLICATION_MAIL_DOMAIN}`);
  if ((await smtpReply(wire)) !== 250) fail("SMTP не подтвердил возможности");
  await wire.send(`AUTH XOAUTH2 ${saslResponse(email, token)}`);
  const code = await smtpReply(wire);
  if (code === 334) {
    // The error challenge: an empty answer, then the refusal, which says nothing more.
    await wire.send("");
    // The refusal is read but its code is dropped: code stays 334, so the check below still fails
    // the login.
    await smtpReply(wire);
  }
  if (code !== 235) fail("SMTP OAuth-вход не подтверждён");
}

async function listInbox(wire: MailWire): Promise<InboxHeader[]> {
  await wire.send('A002 EXAMINE "INBOX"');
  let count: number | null = null;
  let opened = false;
  for (let read = 0; read < 64 && !opened; read++) {
    const line = await wire.line();
    const exists = /^\* ([0-9]+) EXISTS$/.exec(line);
    if (exists !== null) count = Number(exists[1]);
    else if (/^A002 OK(?: |$)/.test(line)) opened = true;
    else if (line.startsWith("A002 ") || line.startsWith("* BYE")) break;
  }
  if (!opened || count === null || count > EXISTS_MAX) fail("Входящие не подтверждены");
  // An empty mailbox has no message 1, so there is no range to fetch.
  if (count === 0) return [];
  // With 57 messages the range is 38:57, exactly 20; with 5 it is 1:5.
  const first = count! <= INBOX_MAX_ITEMS ? 1 : count! - (INBOX_MAX_ITEMS - 1);
  await wire.send(`A003 FETCH ${first}:${count} (UID BODY.PEEK[HEADER.FIELDS (SUBJECT FROM DATE MESSAGE-ID)] RFC822.SIZE)`);
  const entries: InboxHeader[] = [];
  let uid: number | null = null;
  let headers: Map<string, string> | null = null;
  for (let read = 0; read < 200; read++) {
    const line = await wire.line();
    if (/^A003 OK(?: |$)/.test(line)) {
      // A UID without headers, or headers without a UID, means the last message arrived
      // incomplete.
      if (uid !== null || headers !== null) fail("Неполные заголовки письма");
      // Entries are kept in arrival order, so newest first relies on the server answering in
      // ascending sequence order.
      return entries.reverse();
    }
    if (line.startsWith("A003 ") || line.startsWith("* BYE")) fail("Чтение писем не завершено");
    const named = /\bUID ([0-9]+)\b/.exec(line);
    if (named !== null) uid = Number(named[1]);
    // A trailing {n} announces n raw bytes right after this line. They must be taken as a literal
    // before the next line is read, or header text would be parsed as protocol.
    const literal = /\{([0-9]+)\}$/.exec(line);
    if (literal !== null) {
      if (headers !== null) fail("Повторяющиеся заголовки письма");
      headers = parseHeaders(await wire.literal(Number(literal[1])));
    }
    // The UID may come before or after the header literal, so an entry is completed once both are
    // held, and both are then cleared for the next message.
    if (uid !== null && headers !== null) {
      const current = uid;
      if (current < 1 || current > UID_MAX || entries.length >= INBOX_MAX_ITEMS || entries.some((entry) => entry.id === String(current))) {
        fail("Неожиданный идентификатор письма");
      }
      entries.push({
        id: String(current),
        subject: headers.get("subject") ?? "Без темы",
        from: headers.get("from") ?? "",
        date: headers.get("date") ?? "",
        message_id: headers.get("message-id") ?? "",
      });
      uid = null;
      headers = null;
    }
  }
  return fail("Чтение писем не завершено");
}

/** The one folder the LIST answer flags as sent, or null. */
async function sentFolder(wire: MailWire): Promise<string | null> {
  await wire.send('A002 LIST "" "*"');
  const folders: string[] = [];
  for (let read = 0; read < 128; read++) {
    const line = await wire.line();
    // No flagged folder and several flagged folders both give null, as neither points at a single
    // place to search.
    if (/^A002 OK(?: |$)/.test(line)) return folders.length === 1 ? folders[0]! : null;
    if (line.startsWith("A002 ") || line.startsWith("* BYE")) return null;
    const listed = LISTED.exec(line);
    if (listed === null || !listed[1]!.toUpperCase().split(" ").includes("\\SENT")) continue;
    let name = listed[2]!;
    if (name.startsWith('"')) name = name.slice(1, -1).replace(/\\(.)/g, "$1");
    // A skipped name is treated as if it had not been flagged and does not count towards the
    // total.
    if (name.length > FOLDER_MAX_CHARACTERS || /[\u0000-\u001f\u007f-\uffff]/.test(name)) continue;
    folders.push(name);
  }
  return null;
}

async function findInSent(wire: MailWire, messageId: string): Promise<string | null> {
  const folder = await sentFolder(wire);
  if (folder === null) return null;
  // Backslashes are escaped before quotes; in the other order, the backslashes added for quotes
  // would be doubled too.
  await wire.send(`A003 EXAMINE "${folder.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`);
  let opened = false;
  for (let read = 0; read < 64 && !opened; read++) {
    const line = await wire.line();
    if (/^A003 OK(?: |$)/.test(line)) opened = true;
    else if (line.startsWith("A003 ") || line.startsWith("* BYE")) return null;
  }
  if (!opened) return null;
  await wire.send(`A004 UID SEARCH HEADER Message-ID "${messageId}"`);
  const uids: string[] = [];
  let searched = false;
  for (let read = 0; read < 64 && !searched; read++) {
    const line = await wire.line();
    if (/^A004 OK(?: |$)/.test(line)) searched = true;
    else if (line.startsWith("A004 ") || line.startsWith("* BYE")) return null;
    else if (line.startsWith("* SEARCH ")) {
      for (const word of line.slice("* SEARCH ".length).trim().split(" ")) {
        const value = /^[0-9]+$/.test(word) ? Number(word) : 0;
        // Two UIDs are enough to know the match is not unique, so a third ends the search at once.
        // "* SEARCH 17" leaves one candidate, while "* SEARCH" without numbers leaves none.
        if (value < 1 || value > UID_MAX || uids.length >= 2) return null;
        uids.push(word);
      }
    }
  }
  if (!searched || uids.length !== 1) return null;
  const uid = uids[0]!;
  // IMAP's HEADER search matches substrings, so the candidate's own Message-ID is fetched and
  // compared exactly.
  await wire.send(`A005 UID FETCH ${uid} (UID BODY.PEEK[HEADER.FIELDS (MESSAGE-ID)])`);
  let seen: string | null = null;
  let headers: Map<string, string> | null = null;
  for (let read = 0; read < 64; read++) {
    const line = await wire.line();
    // Both the echoed UID and the header must agree; a message that vanished since the search
    // returns neither and gives null.
    if (/^A005 OK(?: |$)/.test(line)) return seen === uid && headers?.get("message-id") === messageId ? uid : null;
    if (line.startsWith("A005 ") || line.startsWith("* BYE")) return null;
    const named = /\bUID ([0-9]+)\b/.exec(line);
    if (named !== null) seen = named[1]!;
    const literal = /\{([0-9]+)\}$/.exec(line);
    if (literal !== null) {
      if (headers !== null) return null;
      headers = parseHeaders(await wire.literal(Number(literal[1])));
    }
  }
  return null;
}
