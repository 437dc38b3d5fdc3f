import { isPlainObject } from "../../core/json_value.ts";
import { ValidationFailure } from "../../core/errors.ts";
import { FileRefused, readFileBytes, writeFileAtomic } from "../../core/json_file.ts";
import { ChangeNotifier } from "../../core/observable.ts";
import { paletteById, type AppearancePalette } from "../../core/appearance_palettes.ts";
import { APPEARANCE_FILE_NAME } from "./appearance_file.ts";

export { APPEARANCE_FILE_NAME };
export const APPEARANCE_SCHEMA = 1;
/** Larger files are ignored unread. */
export const APPEARANCE_FILE_MAX_BYTES = 1024;
export const UNKNOWN_THEME_TEXT = "Неизвестная тема";

/**
 * The installation's chosen palette and its file in the data root. `apply` steps run one after another
 * in call order, so the file and `theme` always end with the last accepted id.
 */
export class AppearanceController extends ChangeNotifier {
  /** The appearance file, or null for an in-memory controller. */
  readonly file: string | null;
  #theme: string | null = null;
  #pending: Promise<void> = Promise.resolve();

  /** A controller for `directory` (its file is not read until `load`); null makes an in-memory one. */
  constructor(directory: string | null) {
    super();
    this.file = directory === null ? null : `${directory}/${APPEARANCE_FILE_NAME}`;
  }

  /** A controller without a file: `load` does nothing and `apply` only switches `theme`. */
  static memory(): AppearanceController {
    return new AppearanceController(null);
  }

  /** The id of the chosen palette, or null before `load` or `apply` set one. */
  get theme(): string | null {
    return this.#theme;
  }

  /** The last queued `apply` step. */
  get pending(): Promise<void> {
    return this.#pending;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The palette `theme` names, or null. */
  get palette(): AppearancePalette | null {
    return this.#theme === null ? null : paletteById(this.#theme);
  }

  /**
   * Reads the choice from the file. A missing, oversized, unreadable or malformed file leaves `theme` as
   * it was; nothing is notified, so start-up completes this before the frame is built.
   */
  async load(): Promise<void> {
    if (this.file === null) return;
    let document: unknown;
    try {
      const bytes = await readFileBytes(this.file, { maxBytes: APPEARANCE_FILE_MAX_BYTES });
      if (bytes === null) return;
      document = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      if (isFileOrFormatError(error)) return;
      throw error;
    }
    const id = themeOfDocument(document);
    if (id !== null) this.#theme = id;
  }

  /** Queues saving `id` and switching to it; the result settles when this step has run. */
  apply(id: string): Promise<void> {
    const palette = paletteById(id);
    if (palette === null) return Promise.reject(new ValidationFailure(UNKNOWN_THEME_TEXT));
    // A previous failure was already reported to its own caller; the chain only waits for it.
    const step = this.#pending.catch(() => {}).then(() => this.#step(palette.id));
    this.#pending = step;
    return step;
  }

  async #step(id: string): Promise<void> {
    if (this.disposed) return;
    // The write goes to a temporary sibling renamed over the file, so a failure leaves the old file.
    if (this.file !== null) await writeFileAtomic(this.file, appearanceFileText(id));
    if (this.disposed) return;
    this.#theme = id;
    this.notifyListeners();
  }
}

/** The exact text the appearance file holds for `id`: compact, "schema" first. */
export function appearanceFileText(id: string): string {
  return JSON.stringify({ schema: APPEARANCE_SCHEMA, theme: id });
}

/** The palette id a decoded appearance document names, or null when it is not an accepted document. */
export function themeOfDocument(document: unknown): string | null {
  if (!isPlainObject(document) || document.schema !== APPEARANCE_SCHEMA) return null;
  const theme = document.theme;
  if (typeof theme !== "string") return null;
  return paletteById(theme)?.id ?? null;
}

/** Errors of reading a file (file system, refused file, invalid UTF-8) or of decoding its JSON. */
function isFileOrFormatError(error: unknown): boolean {
  if (error instanceof SyntaxError || error instanceof FileRefused) return true;
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}
