import { ValidationFailure } from "../../core/errors.ts";
import { questionAnswers, type Question, type QuestionOption } from "../../network/wire/question_reply.ts";

// The answer form's rules, kept apart from its drawing so they can be checked without a browser.

export const QUESTION_FORM_TITLE = "Уточнение по задаче";
export const QUESTION_FIELD_LABEL = "Ваш ответ";
export const QUESTION_FIELD_HINT = "Выберите вариант или напишите свой";
export const DELIVERY_UNCONFIRMED = "Доставка ответа не подтверждена. Проверьте состояние задачи; повторная отправка отключена.";

/**
 * One text per question, in set order (ids are unique, and an index never collides with keys like
 * "__proto__"). `locked` is set for good once a submit was accepted: an unconfirmed delivery never
 * goes out twice.
 */
export interface QuestionFormState {
  readonly texts: readonly string[];
  readonly submitting: boolean;
  readonly locked: boolean;
  readonly status: string | null;
}

export function questionFormStart(questions: readonly Question[]): QuestionFormState {
  return { texts: questions.map(() => ""), submitting: false, locked: false, status: null };
}

/** The user typed into a field, or chose an option (its label becomes the field's text). */
export function questionFormTyped(state: QuestionFormState, index: number, text: string): QuestionFormState {
  if (state.locked || index < 0 || index >= state.texts.length) return state;
  return { ...state, texts: state.texts.map((old, at) => (at === index ? text : old)) };
}

export function questionFormEditable(state: QuestionFormState, busy: boolean): boolean {
  return !state.locked && !busy;
}

export function questionFormCanSubmit(state: QuestionFormState, busy: boolean): boolean {
  return !state.locked && !state.submitting && !busy;
}

export function questionFormShowsProgress(state: QuestionFormState, busy: boolean): boolean {
  return state.submitting || busy;
}

/** "Позже" until a submit has started, "Закрыть" after. */
export function questionFormCancelLabel(state: QuestionFormState): string {
  return state.locked ? "Закрыть" : "Позже";
}

/** The answers map handed to the submit function: question id to the text as typed. */
export function questionFormAnswers(questions: readonly Question[], state: QuestionFormState): Record<string, string> {
  // fromEntries defines own keys, so an id such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(questions.map((question, index) => [question.id, state.texts[index] ?? ""]));
}

/**
 * A press of the submit button. The answers are validated only; a failure becomes the status and the form
 * stays editable. Otherwise the form locks and `answers` is what to send.
 */
export function questionFormSubmit(
  state: QuestionFormState,
  questions: readonly Question[],
  busy: boolean,
): { state: QuestionFormState; answers: Record<string, string> | null } {
  if (!questionFormCanSubmit(state, busy)) return { state, answers: null };
  const answers = questionFormAnswers(questions, state);
  try {
    questionAnswers(questions, answers);
  } catch (caught) {
    if (!(caught instanceof ValidationFailure)) throw caught;
    return { state: { ...state, status: caught.message }, answers: null };
  }
  return { state: { ...state, locked: true, submitting: true, status: null }, answers };
}

/** The submit function completed; a form outside a dialog shows the done text itself. */
export function questionFormDelivered(state: QuestionFormState, doneText: string, showsDone: boolean): QuestionFormState {
  return { ...state, submitting: false, status: showsDone ? doneText : state.status };
}

/** The submit function failed: whatever happened, the delivery counts as unconfirmed and stays locked. */
export function questionFormFailed(state: QuestionFormState): QuestionFormState {
  return { ...state, submitting: false, status: DELIVERY_UNCONFIRMED };
}

/** The caption of an option button: its label, with " — " and the description when it has one. */
export function questionOptionCaption(option: QuestionOption): string {
  const description = option.description;
  return typeof description === "string" && description.length > 0 ? `${option.label} — ${description}` : option.label;
}
