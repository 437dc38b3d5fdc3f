/** What the chats screen shows of VS Code chat rows: their times, turn states and the search. */

const TURN_LABELS: Readonly<Record<string, string>> = {
  completed: "завершён",
  interrupted: "прерван",
  failed: "ошибка",
  inProgress: "был в работе",
};

/** "05.03.2025 · 14:07" in local time, from seconds since the epoch or an ISO text; empty when unreadable. */
export function chatTime(value: unknown): string {
  const date = typeof value === "number" ? new Date(Math.round(value * 1000)) : new Date(Date.parse(String(value)));
  if (!Number.isFinite(date.getTime())) return "";
  const two = (part: number) => String(part).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} · ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function turnStatusLabel(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(TURN_LABELS, status) ? TURN_LABELS[status] : "нет данных";
}

type ChatRow = { readonly name?: unknown; readonly messages?: unknown };

/** The rows whose name or message text holds the search (trimmed, any case); an empty search keeps all. */
export function matchingChats<R extends ChatRow>(rows: readonly R[], search: string): R[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === "") return [...rows];
  return rows.filter((row) => {
    const messages = Array.isArray(row.messages) ? (row.messages as { text?: unknown }[]) : [];
    const text = `${String(row.name ?? "")} ${messages.map((message) => String(message.text ?? "")).join(" ")}`.toLowerCase();
    return text.includes(wanted);
  });
}
