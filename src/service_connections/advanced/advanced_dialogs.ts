/*
 * Holds the content of the advanced dialogs and turns it into plain views for drawing. Simple
 * dialogs are carried over as they are, while the letter and the calendar editor are live objects
 * read anew on each call to dialogView. A view is therefore a snapshot: later edits to a letter
 * show only once another view is built.
 */
import type { JsonObject } from "../../core/json_value.ts";
import type { CalendarEditor, CalendarEditorView } from "./calendar_editor.ts";
import type { SortedRow } from "./folder_walks.ts";

export const MAX_ATTACHMENTS = 5;
/**
 * The count is written into the sentence, so a change to MAX_ATTACHMENTS needs one here too.
 */
export const LETTER_NOTE = "До 5 файлов, всего до 20 МиБ. Сначала подтверждается внешний черновик, затем отдельным нажатием — отправка.";
export const ATTACHMENT_FAILED = "Не удалось подготовить выбранное вложение";

/** The open letter of «Письмо с вложениями»: its fields, its attachments and the one upload under way. */
export class LetterDraft {
  to = "";
  subject = "";
  text = "";
  /**
   * The array itself is never replaced, but its entries change. Each entry needs a name and a
   * size, which dialogView turns into text.
   */
  readonly attachments: JsonObject[] = [];
  /**
   * Must be true for as long as an upload runs, as canAdd relies on it to keep a second one out.
   */
  uploading = false;
  error: string | null = null;

  /** One upload at a time, and it counts against the five. */
  get canAdd(): boolean {
    // With four files attached and one uploading this is false, and it stays false when the fifth
    // lands; if that upload fails, four remain and it turns true again.
    return !this.uploading && this.attachments.length < MAX_ATTACHMENTS;
  }
}

/** A dialog as the model holds it: plain content, or a live object whose view is drawn afresh. */
export type DialogContent =
  | { readonly kind: "choice"; readonly title: string; readonly rows: readonly string[]; readonly close: "Отмена" | "Закрыть" }
  | { readonly kind: "text"; readonly title: string; readonly text: string }
  | { readonly kind: "confirm"; readonly title: string; readonly text: string }
  | { readonly kind: "scope" }
  | { readonly kind: "sorted"; readonly rows: readonly SortedRow[] }
  | { readonly kind: "day"; readonly value: string }
  | { readonly kind: "time"; readonly value: string }
  | { readonly kind: "letter"; readonly letter: LetterDraft }
  | { readonly kind: "editor"; readonly editor: CalendarEditor };

/**
 * Mirrors DialogContent kind by kind, with an id added. It differs where content is live or long:
 * the letter and editor are flattened to their fields, and the sorted list gives a total in place
 * of its rows.
 */
export type AdvancedDialogView =
  | { readonly id: number; readonly kind: "choice"; readonly title: string; readonly rows: readonly string[]; readonly close: string }
  | { readonly id: number; readonly kind: "text"; readonly title: string; readonly text: string }
  | { readonly id: number; readonly kind: "confirm"; readonly title: string; readonly text: string }
  | { readonly id: number; readonly kind: "scope" }
  | { readonly id: number; readonly kind: "sorted"; readonly title: string; readonly total: number }
  | { readonly id: number; readonly kind: "day"; readonly value: string }
  | { readonly id: number; readonly kind: "time"; readonly value: string }
  | {
      readonly id: number;
      readonly kind: "letter";
      readonly to: string;
      readonly subject: string;
      readonly text: string;
      /**
       * The size is finished text, such as "2048 байт" for an entry of 2048, not a number to
       * calculate with.
       */
      readonly attachments: readonly { readonly name: string; readonly size: string }[];
      readonly error: string | null;
      readonly canAdd: boolean;
      readonly uploading: boolean;
      readonly note: string;
    }
  | ({ readonly id: number; readonly kind: "editor" } & CalendarEditorView);

export const SORTED_TITLE = "Собранные объекты по имени / отправителю";

export function dialogView(id: number, content: DialogContent): AdvancedDialogView {
  switch (content.kind) {
    case "letter": {
      const letter = content.letter;
      return {
        id,
        kind: "letter",
        to: letter.to,
        subject: letter.subject,
        text: letter.text,
        attachments: letter.attachments.map((entry) => ({ name: String(entry.name), size: `${String(entry.size)} байт` })),
        error: letter.error,
        canAdd: letter.canAdd,
        uploading: letter.uploading,
        note: LETTER_NOTE,
      };
    }
    // The editor's fields are spread last, so one named id or kind in its view would replace the
    // values set here.
    case "editor":
      return { id, kind: "editor", ...content.editor.view() };
    case "sorted":
      // Rows are fetched as they scroll into view; the view carries only their number.
      return { id, kind: "sorted", title: SORTED_TITLE, total: content.rows.length };
    // Reached by choice, text, confirm, scope, day and time, whose content already has the shape
    // of its view. The cast hides mismatches from the compiler, so a new kind holding a live
    // object needs its own case. The copy is shallow: a choice shares its rows array with the
    // content.
    default:
      return { id, ...content } as AdvancedDialogView;
  }
}
