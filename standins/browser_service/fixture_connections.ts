// The website sessions the stand-in browser service keeps: one mail, one file-storage and one calendar
// connection, each with the little content the executor operations hand out.

export interface FixtureMessage {
  /**
   * `mail.read` finds a message by strict equality with this value; no match gives 404
   * `service_selection_expired`.
   */
  ref: string;
  from: string;
  subject: string;
  /**
   * `mail.search` looks through it together with sender and subject, but its items leave it out;
   * `mail.read` hands it out as `text`.
   */
  body: string;
}

export interface FixtureFile {
  ref: string;
  name: string;
  text: string;
}

export interface FixtureEvent {
  /**
   * Used by the extended scan, which walks the refs of messages, then files, then events.
   */
  ref: string;
  title: string;
  start: string;
  end: string;
  timezone: string;
  recurrence: Record<string, unknown>;
}

export interface FixtureConnection {
  /**
   * Keys the service's leases and scan positions, so two connections must not share one; a lookup
   * would stop at the first.
   */
  id: string;
  provider: string;
  label: string;
  access: string[];
  phase: string;
  revision: number;
  messages: FixtureMessage[];
  files: FixtureFile[];
  events: FixtureEvent[];
}

export const MAIL_CONNECTION = "a1".repeat(16);
export const FILES_CONNECTION = "b2".repeat(16);
/**
 * Two characters repeated 16 times give a 32-character id.
 */
export const CALENDAR_CONNECTION = "c3".repeat(16);

// References as the agent's tools take them: 32 lower-case hex digits.
export const MESSAGE_REFS = ["d1", "d2", "d3"].map((head) => head.padEnd(32, "0")) as [string, string, string];
/**
 * "f1" is padded with 30 zeros, so the differing heads keep the refs apart. The cast restores the
 * fixed length that `map` loses.
 */
export const FILE_REFS = ["f1", "f2"].map((head) => head.padEnd(32, "0")) as [string, string];

/**
 * Builds new objects and arrays on each call, so a service that changes its connections leaves
 * those of another alone. Ids and refs stay equal between calls, which lets tests name them by the
 * constants.
 */
export function fixtureConnections(): FixtureConnection[] {
  return [
    {
      id: MAIL_CONNECTION,
      provider: "google",
      label: "Почта Google",
      access: ["mail.read", "mail.draft", "mail.manage", "mail.attachments"],
      phase: "session_saved",
      revision: 3,
      messages: [
        { ref: MESSAGE_REFS[0], from: "anna@example.com", subject: "Отчёт за квартал", body: "Добрый день! Отчёт во вложении." },
        { ref: MESSAGE_REFS[1], from: "boris@example.com", subject: "Встреча в четверг", body: "Переносим встречу на 15:00." },
        { ref: MESSAGE_REFS[2], from: "anna@example.com", subject: "Счёт на оплату", body: "Счёт №42, оплатить до пятницы." },
      ],
      files: [],
      events: [],
    },
    {
      id: FILES_CONNECTION,
      provider: "microsoft",
      label: "Диск",
      access: ["files.read", "files.manage", "files.download", "files.upload"],
      phase: "session_saved",
      revision: 1,
      messages: [],
      files: [
        { ref: FILE_REFS[0], name: "План.txt", text: "1. Собрать данные\n2. Написать отчёт" },
        { ref: FILE_REFS[1], name: "Заметки.md", text: "# Заметки\nВсё в порядке." },
      ],
      events: [],
    },
    {
      id: CALENDAR_CONNECTION,
      provider: "google",
      label: "Календарь",
      access: ["calendar.read", "calendar.draft", "calendar.manage"],
      phase: "session_saved",
      revision: 2,
      messages: [],
      files: [],
      events: [
        {
          ref: "e1".padEnd(32, "0"),
          title: "Планёрка",
          start: "2026-12-28T09:00:00.000Z",
          end: "2026-12-28T09:30:00.000Z",
          timezone: "Europe/Moscow",
          recurrence: { frequency: "weekly", interval: 1 },
        },
      ],
    },
  ];
}

/** What a connection lists of itself: the content stays inside the service. */
export function listedConnection(connection: FixtureConnection): Record<string, unknown> {
  // Fields are picked by name, so one added to the connection stays unlisted until it is named
  // here. `access` is copied to keep the fixture's array out of the caller's hands.
  const { id, provider, label, access, phase, revision } = connection;
  return { id, provider, label, access: [...access], phase, revision };
}
