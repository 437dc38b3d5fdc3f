// What the memory notes page shows, from values alone; the page's view reads these in the browser too.

export const UNTITLED = "Без заголовка";

/** The first line that says something: code fences skipped, one heading mark removed. */
export function noteTitle(text: string): string {
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("```")) continue;
    const title = trimmed.replace(/^#{1,6}\s+/, "").trim();
    if (title !== "") return title;
  }
  return UNTITLED;
}

/** Newest first, those whose text holds the query in any letter case. */
export function visibleNotes<N extends { readonly text: string }>(notes: readonly N[], query: string): N[] {
  const wanted = query.toLowerCase();
  return [...notes].reverse().filter((note) => note.text.toLowerCase().includes(wanted));
}

export interface NotesStatusFacts {
  readonly notesCount: number;
  readonly error: string | null;
  readonly source: string;
  readonly changesPending: boolean;
  readonly memoryReady: boolean;
  readonly readOnly: boolean;
}

/** The status row's line of an initialized memory. */
export function notesStatusLine(facts: NotesStatusFacts): string {
  if (facts.notesCount === 0 && facts.error !== null) return "Заметки не загружены";
  if (facts.source === "synced") return "Синхронизировано";
  if (facts.changesPending) return "Изменения ожидают синхронизации";
  if (!facts.memoryReady) return "Восстановление памяти не завершено";
  if (facts.readOnly) return "Только чтение";
  return `Заметки · ${facts.notesCount}`;
}
