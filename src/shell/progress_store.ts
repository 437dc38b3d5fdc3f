/*
 * Defines the learner's progress record, its validation and its loading from a folder.
 * `ProgressStore.load` reads the main file and then the backup, gives each text to
 * `Progress.parse`, and ends with a default record if neither yields one. `parse` accepts a record
 * whole or throws, so a partly valid file is never half used. `toJson` gives the form that `parse`
 * accepts, for records whose fields obey the same rules.
 */
import { isPlainObject } from "../core/json_value.ts";
import { readTextFile } from "../core/json_file.ts";
import { ChangeNotifier } from "../core/observable.ts";

export const PROGRESS_FILE = "progress.json";
export const PROGRESS_BACKUP_FILE = "progress.backup.json";
export const PROGRESS_SCHEMA = 1;
export const PROGRESS_COURSE_VERSION = "2.0.0";
/**
 * Compared with `String.length`, so it counts UTF-16 units: a character outside the basic plane,
 * such as most emoji, uses two.
 */
export const NOTE_MAX_LENGTH = 10_000;
export const OPERATING_SYSTEMS = ["Linux", "Windows", "macOS"] as const;

export const UNSUPPORTED_VERSION = "Неподдерживаемая версия прогресса";
export const BAD_FORMAT = "Некорректный формат прогресса";
export const BAD_CHECKS = "Некорректные условия проверки";
export const BAD_NOTE = "Некорректная заметка";
export const BAD_LESSON_LIST = "Некорректный список занятий";

const PROGRESS_MAX_BYTES = 1024 * 1024;
/**
 * The anchors and the fixed case matter: "L08" passes, while "L09", "L9" and "l01" do not.
 */
const LESSON_ID = /^L0[1-8]$/;

/** A lesson id, L01 to L08. */
export function validId(value: unknown): value is string {
  return typeof value === "string" && LESSON_ID.test(value);
}

/** A progress record that does not parse. */
export class ProgressFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProgressFormatError";
  }
}

export interface ProgressFields {
  readonly exercises: ReadonlySet<string>;
  readonly checks: ReadonlyMap<string, ReadonlySet<number>>;
  readonly challenges: ReadonlySet<string>;
  readonly notes: ReadonlyMap<string, string>;
  readonly lastLesson: string;
  readonly os: string;
}

/** The learner's progress through the course's lessons. */
export class Progress implements ProgressFields {
  readonly exercises: ReadonlySet<string>;
  readonly checks: ReadonlyMap<string, ReadonlySet<number>>;
  readonly challenges: ReadonlySet<string>;
  readonly notes: ReadonlyMap<string, string>;
  readonly lastLesson: string;
  readonly os: string;

  /**
   * Fills in defaults but checks nothing and keeps the given collections without copying them. A
   * caller that bypasses `parse` must supply valid values and leave them unchanged afterwards.
   */
  constructor(fields: Partial<ProgressFields> = {}) {
    this.exercises = fields.exercises ?? new Set();
    this.checks = fields.checks ?? new Map();
    this.challenges = fields.challenges ?? new Set();
    this.notes = fields.notes ?? new Map();
    this.lastLesson = fields.lastLesson ?? "L01";
    this.os = fields.os ?? "Linux";
  }

  /** Parses a progress file's text; the first rule broken names the failure. */
  static parse(text: string): Progress {
    // Malformed JSON throws a `SyntaxError` here, not a `ProgressFormatError`; a direct caller has
    // to expect both.
    const document: unknown = JSON.parse(text);
    // The version is checked before any other field, so a record of another schema is reported as
    // unsupported even if its remaining fields are also wrong.
    if (!isPlainObject(document) || document.schema !== PROGRESS_SCHEMA || document.courseVersion !== PROGRESS_COURSE_VERSION) {
      throw new ProgressFormatError(UNSUPPORTED_VERSION);
    }
    const { checks, notes, lastLesson, os } = document;
    if (
      !isPlainObject(checks) ||
      !isPlainObject(notes) ||
      !validId(lastLesson) ||
      typeof os !== "string" ||
      !(OPERATING_SYSTEMS as readonly string[]).includes(os)
    ) {
      throw new ProgressFormatError(BAD_FORMAT);
    }
    const checkSets = new Map<string, ReadonlySet<number>>();
    for (const [lesson, numbers] of Object.entries(checks)) {
      // One bad entry refuses the whole record: { L03: [2, 10] } fails on the 10, and the 2 is not
      // kept.
      if (!validId(lesson) || !Array.isArray(numbers) || !numbers.every(isCheckNumber)) throw new ProgressFormatError(BAD_CHECKS);
      checkSets.set(lesson, new Set(numbers as number[]));
    }
    const noteTexts = new Map<string, string>();
    for (const [lesson, note] of Object.entries(notes)) {
      if (!validId(lesson) || typeof note !== "string" || note.length > NOTE_MAX_LENGTH) throw new ProgressFormatError(BAD_NOTE);
      noteTexts.set(lesson, note);
    }
    // The two lesson lists are checked last, while this argument is built. A record with a bad
    // note and a bad list therefore reports the note.
    return new Progress({
      exercises: lessonSet(document.exercises),
      checks: checkSets,
      challenges: lessonSet(document.challenges),
      notes: noteTexts,
      lastLesson,
      os,
    });
  }

  /** The file's form, keys in this order; sets are written sorted. */
  toJson(): Record<string, unknown> {
    // Lesson ids have equal length, so the default string sort orders them; check numbers get a
    // numeric comparison. Lessons under `checks` and `notes` keep their map order. `parse` does
    // not read `evidenceKind`.
    return {
      schema: PROGRESS_SCHEMA,
      courseVersion: PROGRESS_COURSE_VERSION,
      exercises: [...this.exercises].sort(),
      checks: Object.fromEntries([...this.checks].map(([lesson, numbers]) => [lesson, [...numbers].sort((a, b) => a - b)])),
      challenges: [...this.challenges].sort(),
      notes: Object.fromEntries(this.notes),
      lastLesson: this.lastLesson,
      os: this.os,
      evidenceKind: "self_report",
    };
  }
}

/**
 * Accepts whole numbers from 0 to 9, both included; `Number.isInteger` also turns away numeric
 * strings.
 */
function isCheckNumber(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 9;
}

/**
 * Repeated ids merge in the set. A missing list arrives as undefined and is refused, not taken as
 * empty.
 */
function lessonSet(value: unknown): Set<string> {
  if (!Array.isArray(value) || !value.every(validId)) throw new ProgressFormatError(BAD_LESSON_LIST);
  return new Set(value);
}

/** Reads the progress record of its folder, falling back to the backup and then to the default. Writes nothing. */
export class ProgressStore {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  get file(): string {
    return `${this.directory}/${PROGRESS_FILE}`;
  }

  get backup(): string {
    return `${this.directory}/${PROGRESS_BACKUP_FILE}`;
  }

  /** Never fails: every unreadable or invalid file moves on to the next fallback. */
  async load(): Promise<Progress> {
    for (const file of [this.file, this.backup]) {
      try {
        const text = await readTextFile(file, { maxBytes: PROGRESS_MAX_BYTES });
        // Parsing inside the `try` is what sends a damaged main file on to the backup. A null text
        // skips parsing and moves on too.
        if (text !== null) return Progress.parse(text);
      } catch {
        // The next fallback.
      }
    }
    return new Progress();
  }
}

/** The course's progress controller; it has no state of its own. */
export class ProgressController extends ChangeNotifier {}
