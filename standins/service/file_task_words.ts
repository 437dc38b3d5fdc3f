// The words of a task that make a simulated computer give the phone a file task, one table for both the
// scripted computer and the runtime-backed one (the word table of standins/service/README.md lists them).

export type FileTaskKind = "resources" | "photos" | "send";

/** Each phrase and the file task it starts; the first phrase the task's text holds wins. */
export const FILE_TASK_WORDS: readonly { readonly words: string; readonly kind: FileTaskKind; readonly shows: string }[] = [
  { words: "что есть на телефоне", kind: "resources", shows: "что телефон предлагает компьютеру: входящие файлы и доступ к фотографиям" },
  { words: "фото с телефона", kind: "photos", shows: "компьютер находит три новейшие фотографии телефона и копирует их к себе" },
  { words: "отправь файл на телефон", kind: "send", shows: "компьютер кладёт небольшой текстовый файл во входящие телефона" },
];

/** The file task a task's text asks for, or null. */
export function fileTaskOf(text: string): FileTaskKind | null {
  const words = text.toLowerCase();
  return FILE_TASK_WORDS.find((entry) => words.includes(entry.words))?.kind ?? null;
}
