import { isPlainObject } from "../core/json_value.ts";
import path from "node:path";
import { readTextFile } from "../core/json_file.ts";

/** The course description in the application's assets. */
export const COURSE_ASSET = "course.json";
/** The application's asset folder in this checkout. */
export const ASSETS_DIRECTORY = path.resolve(import.meta.dirname, "../../assets");

const COURSE_MAX_BYTES = 1024 * 1024;

/** One lesson object of the asset, kept as it is. */
export class Lesson {
  readonly data: Readonly<Record<string, unknown>>;

  constructor(data: Record<string, unknown>) {
    this.data = data;
  }
}

/** Thrown for an asset that is missing or not of the course's form; start-up shows the recovery screen. */
export class CourseFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CourseFormatError";
  }
}

/** The learning course of the asset bundle: a version text and its lessons. */
export class Course {
  readonly version: string;
  readonly lessons: readonly Lesson[];

  constructor(version: string, lessons: readonly Lesson[]) {
    this.version = version;
    this.lessons = lessons;
  }

  /** Reads "assets/course.json"; a missing asset, bad JSON or a document of another form fails. */
  static async load(assetsDirectory: string = ASSETS_DIRECTORY): Promise<Course> {
    const file = path.join(assetsDirectory, COURSE_ASSET);
    const text = await readTextFile(file, { maxBytes: COURSE_MAX_BYTES });
    if (text === null) throw new CourseFormatError(`Не найден файл курса ${file}`);
    return Course.parse(text);
  }

  static parse(text: string): Course {
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new CourseFormatError(`Файл курса не в формате JSON: ${(error as Error).message}`, { cause: error });
    }
    if (!isPlainObject(document)) throw new CourseFormatError("Файл курса должен быть объектом JSON");
    const { version, lessons } = document;
    if (typeof version !== "string") throw new CourseFormatError("В файле курса нет текста version");
    if (!Array.isArray(lessons)) throw new CourseFormatError("В файле курса нет списка lessons");
    return new Course(
      version,
      lessons.map((lesson, index) => {
        if (!isPlainObject(lesson)) throw new CourseFormatError(`Занятие ${index + 1} файла курса должно быть объектом`);
        return new Lesson(lesson);
      }),
    );
  }
}
