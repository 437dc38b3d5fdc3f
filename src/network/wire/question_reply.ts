import { ValidationFailure } from "../../core/errors.ts";
import { sortedJson } from "../../core/canonical_json.ts";
import { trimText, utf8Length } from "../../core/text.ts";

export { trimText, utf8Length };

// The question protocol that phone and host must agree on byte for byte. Nothing here touches Node, so
// the answer form in the browser validates with the same rules; the digest lives in question_digest.ts.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** One answer option; the form shows `label` and a string `description`; other keys travel unchanged. */
export interface QuestionOption {
  readonly label: string;
  readonly [key: string]: JsonValue;
}

/** One question of a set; keys besides these are kept unchanged and enter the digest. */
export interface Question {
  readonly id: string;
  readonly question: string;
  readonly options?: readonly QuestionOption[] | null;
  readonly [key: string]: JsonValue | undefined;
}

/** A validated list of 1 to 8 questions with unique ids (see `questionSet`). */
export type QuestionSet = readonly Question[];

/** One entry of an assistant message's public question list. */
export interface AsyncQuestion {
  readonly title: string;
  readonly options?: readonly string[];
}

/** The public question list of an assistant message's metadata, as `asyncQuestionMetadata` accepts it. */
export type AsyncQuestionMetadata = readonly AsyncQuestion[];

/** What the user typed, question id to text, untrimmed. */
export type TypedAnswers = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The answers object that `clarificationText` reads: question id to {answers: [text]}. */
export interface ClarificationAnswers {
  readonly answers: Readonly<Record<string, { readonly answers: readonly string[] }>>;
}

const QUESTION_UNAVAILABLE = "Вопрос недоступен";
const QUESTION_MALFORMED = "Некорректный вопрос";
const OPTIONS_MALFORMED = "Некорректные варианты ответа";
const QUESTION_TOO_LARGE = "Слишком большой вопрос";
const ANSWERS_INCOMPLETE = "Ответьте на все вопросы";
const ANSWER_INVALID = "Введите ответ на каждый вопрос";
const ANSWERS_TOO_LONG = "Ответ слишком длинный";

const MAX_QUESTIONS = 8;
const MAX_ID_CHARACTERS = 160;
const MAX_QUESTION_CHARACTERS = 8_000;
const MAX_OPTIONS = 16;
const MAX_LABEL_CHARACTERS = 2_000;
const MAX_SET_BYTES = 32_768;
const MAX_ANSWER_BYTES = 8_000;
const MAX_ANSWERS_BYTES = 16_000;

/**
 * The canonical JSON of a tree of maps (plain objects or `Map`s with string keys), lists, strings, safe
 * integers, booleans and null: compact, keys sorted by UTF-16 code units, minimal escapes.
 */
export function questionCanonical(value: unknown): string {
  return sortedJson(value, () => new ValidationFailure(QUESTION_MALFORMED));
}

// Stricter than a parsed object: a class instance has no canonical form.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function checkOptions(options: unknown[]): void {
  if (options.length > MAX_OPTIONS) throw new ValidationFailure(OPTIONS_MALFORMED);
  for (const option of options) {
    if (!isPlainRecord(option) || typeof option.label !== "string" || option.label.length > MAX_LABEL_CHARACTERS) {
      throw new ValidationFailure(OPTIONS_MALFORMED);
    }
  }
}

/** Validates a host request's `questions` and returns copies of its question objects with all their keys. */
export function questionSet(value: unknown): QuestionSet {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_QUESTIONS) {
    throw new ValidationFailure(QUESTION_UNAVAILABLE);
  }
  const seen = new Set<string>();
  const result: Question[] = [];
  // Brackets and the commas between elements.
  let bytes = 1 + value.length;
  for (const element of value) {
    if (!isPlainRecord(element)) throw new ValidationFailure(QUESTION_MALFORMED);
    const { id, question, options } = element;
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_ID_CHARACTERS || seen.has(id)) {
      throw new ValidationFailure(QUESTION_MALFORMED);
    }
    if (typeof question !== "string" || question.length > MAX_QUESTION_CHARACTERS) {
      throw new ValidationFailure(QUESTION_MALFORMED);
    }
    const hasOptions = Object.hasOwn(element, "options") && options !== null;
    if (hasOptions && !Array.isArray(options)) throw new ValidationFailure(QUESTION_MALFORMED);
    if (hasOptions) checkOptions(options as unknown[]);
    seen.add(id);
    // Writing the element refuses what the canonical form cannot carry (fractions, unsafe integers);
    // reading it back is a deep copy that, unlike structuredClone, does not recurse on deep nesting.
    const canonical = questionCanonical(element);
    bytes += utf8Length(canonical);
    result.push(JSON.parse(canonical) as Question);
  }
  if (bytes > MAX_SET_BYTES) throw new ValidationFailure(QUESTION_TOO_LARGE);
  return result;
}

function typedEntries(answers: TypedAnswers): Map<string, unknown> {
  return answers instanceof Map ? new Map(answers) : new Map(Object.entries(answers));
}

/**
 * The `answers_json` text for a set: the canonical JSON of id → {answers: [trimmed answer]}, one answer
 * per question.
 */
export function questionAnswers(set: QuestionSet, answers: TypedAnswers): string {
  const typed = typedEntries(answers);
  if (typed.size !== set.length || set.some((question) => !typed.has(question.id))) {
    throw new ValidationFailure(ANSWERS_INCOMPLETE);
  }
  // A Map keeps an id such as "__proto__" or "10" an ordinary key; the writer sorts them anyway.
  const entries = new Map<string, { answers: string[] }>();
  for (const question of set) {
    const text = typed.get(question.id);
    if (typeof text !== "string") throw new ValidationFailure(ANSWER_INVALID);
    const answer = trimText(text);
    if (answer.length === 0 || utf8Length(answer) > MAX_ANSWER_BYTES) throw new ValidationFailure(ANSWER_INVALID);
    entries.set(question.id, { answers: [answer] });
  }
  const canonical = questionCanonical(entries);
  if (utf8Length(canonical) > MAX_ANSWERS_BYTES) throw new ValidationFailure(ANSWERS_TOO_LONG);
  return canonical;
}

function asyncQuestion(value: unknown): AsyncQuestion | null {
  if (!isPlainRecord(value)) return null;
  const { title, options } = value;
  if (typeof title !== "string" || title.length > MAX_QUESTION_CHARACTERS || trimText(title).length === 0) return null;
  if (options === undefined || options === null) return { title };
  if (!Array.isArray(options) || options.length > MAX_OPTIONS) return null;
  if (!options.every((option) => typeof option === "string" && option.length <= MAX_LABEL_CHARACTERS)) return null;
  return { title, options: [...(options as string[])] };
}

/** The valid public question list of a message's `questions`, or an empty list. Never fails. */
export function asyncQuestionMetadata(value: unknown): AsyncQuestionMetadata {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_QUESTIONS) return [];
  const result: AsyncQuestion[] = [];
  for (const element of value) {
    const entry = asyncQuestion(element);
    if (entry === null) return [];
    result.push(entry);
  }
  if (utf8Length(questionCanonical(result)) > MAX_SET_BYTES) return [];
  return result;
}

/** A message's questions in the shape of a question set, with the ids a host must use for them. */
export function normalizedAsyncQuestions(value: unknown): Question[] {
  const metadata = asyncQuestionMetadata(value);
  if (metadata.length === 0) throw new ValidationFailure(QUESTION_UNAVAILABLE);
  return metadata.map((entry, index) => ({
    id: `question-${index}`,
    question: entry.title,
    options: (entry.options ?? []).map((label) => ({ label })),
  }));
}

/** The questions with their answers as plain text for the composer, one block per question. */
export function clarificationText(questions: readonly { readonly id: string; readonly question: string }[], answers: ClarificationAnswers): string {
  return questions
    .map((question) => {
      const entry = Object.hasOwn(answers.answers, question.id) ? answers.answers[question.id] : undefined;
      return `${question.question}\nОтвет: ${entry?.answers[0] ?? ""}`;
    })
    .join("\n\n");
}
