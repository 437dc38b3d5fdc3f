/*
 * Checks the answer form's rules as plain state transitions, without rendering anything. Each test
 * builds a state from the same two questions, passes it through typing, submitting, delivery or
 * failure, and looks at the returned state and at the answers to send. The transitions return a
 * state instead of changing the one given, so a toBe comparison proves that a call was ignored.
 */
import { describe, expect, it } from "vitest";
import {
  DELIVERY_UNCONFIRMED,
  questionFormCancelLabel,
  questionFormCanSubmit,
  questionFormDelivered,
  questionFormEditable,
  questionFormFailed,
  questionFormShowsProgress,
  questionFormStart,
  questionFormSubmit,
  questionFormTyped,
  questionOptionCaption,
  type QuestionFormState,
} from "./question_form_state.ts";
import { questionSet } from "../../network/wire/question_reply.ts";

/**
 * Order matters: "where" is field 0 and "when" is field 1 throughout the tests. Only the first has
 * options, and only its second option has a description.
 */
const questions = questionSet([
  { id: "where", question: "Где?", options: [{ label: "тут" }, { label: "там", description: "далеко" }] },
  { id: "when", question: "Когда?" },
]);

/**
 * Types each text into the field at its own position, starting from an empty form; filled("тут",
 * "завтра") sets field 0, then field 1.
 */
function filled(...texts: string[]): QuestionFormState {
  return texts.reduce((state, text, index) => questionFormTyped(state, index, text), questionFormStart(questions));
}

/**
 * The state while a delivery is in flight: both locked and submitting are true. The spaces around
 * the second answer are deliberate, as validation must accept them.
 */
function submitted(): QuestionFormState {
  return questionFormSubmit(filled("тут", " завтра "), questions, false).state;
}

describe("answer form rules", () => {
  it("a new form has one empty field per question and can be submitted", () => {
    const state = questionFormStart(questions);
    expect(state).toEqual({ texts: ["", ""], submitting: false, locked: false, status: null });
    expect(questionFormCancelLabel(state)).toBe("Позже");
    expect(questionFormCanSubmit(state, false)).toBe(true);
    expect(questionFormEditable(state, false)).toBe(true);
  });

  // "ж" takes two bytes in UTF-8, so 4001 of them make 8,002 bytes and break the limit for one
  // answer. In the last row each answer is exactly 8,000 bytes and passes that limit, so the
  // sentence about the total appears instead; the texts alone add up to 16,000.
  it.each<[string, string[], string]>([
    ["nothing typed", ["", ""], "Введите ответ на каждый вопрос"],
    ["one field left empty", ["тут", ""], "Введите ответ на каждый вопрос"],
    ["spaces only", ["тут", "   "], "Введите ответ на каждый вопрос"],
    ["an answer over 8,000 bytes", ["тут", "ж".repeat(4001)], "Введите ответ на каждый вопрос"],
    ["answers over 16,000 bytes together", ["ж".repeat(4000), "ж".repeat(4000)], "Ответ слишком длинный"],
  ])("%s shows the sentence and leaves the form open", (_name, texts, sentence) => {
    const start = questionFormStart(questions);
    const typed = texts.reduce((state, text, index) => questionFormTyped(state, index, text), start);
    const { state, answers } = questionFormSubmit(typed, questions, false);
    expect(answers).toBeNull();
    expect(state.status).toBe(sentence);
    expect(state.locked).toBe(false);
    expect(questionFormCanSubmit(state, false)).toBe(true);
    // Typing still works after a refused submit because only an accepted one sets locked. The old
    // sentence stays in status until the next submit, since typing replaces texts alone.
    expect(questionFormTyped(state, 1, "позже").texts[1]).toBe("позже");
  });

  it("an accepted submit locks the form and hands over the texts untrimmed", () => {
    const { state, answers } = questionFormSubmit(filled("тут", " завтра "), questions, false);
    expect(answers).toEqual({ where: "тут", when: " завтра " });
    expect(state).toMatchObject({ locked: true, submitting: true, status: null });
    // The caption follows locked, not submitting, so it stays "Закрыть" after the delivery ends.
    expect(questionFormCancelLabel(state)).toBe("Закрыть");
    expect(questionFormCanSubmit(state, false)).toBe(false);
    expect(questionFormEditable(state, false)).toBe(false);
    expect(questionFormShowsProgress(state, false)).toBe(true);
    // The very same object comes back, which shows that typing into a locked form is ignored
    // rather than copied.
    expect(questionFormTyped(state, 0, "там")).toBe(state);
  });

  it("a second press while the first is in flight sends nothing", () => {
    // The first submit left the form locked, so this one returns before the answers are even
    // validated.
    const again = questionFormSubmit(submitted(), questions, false);
    expect(again.answers).toBeNull();
  });

  it("a failed delivery cannot be submitted again and says so", () => {
    const failed = questionFormFailed(submitted());
    expect(failed.status).toBe(DELIVERY_UNCONFIRMED);
    // Spelled out in full to pin the wording; the comparison with the constant would still pass if
    // the constant's text changed.
    expect(failed.status).toBe("Доставка ответа не подтверждена. Проверьте состояние задачи; повторная отправка отключена.");
    expect(failed).toMatchObject({ locked: true, submitting: false });
    expect(questionFormCancelLabel(failed)).toBe("Закрыть");
    // With submitting already back to false, locked alone is what blocks another send here.
    expect(questionFormCanSubmit(failed, false)).toBe(false);
    expect(questionFormSubmit(failed, questions, false).answers).toBeNull();
    expect(questionFormShowsProgress(failed, false)).toBe(false);
  });

  it.each<[string, boolean, string | null]>([
    ["outside a dialog the done text becomes the status", true, "Ответ передан хосту."],
    ["in a dialog the status is left for the snack bar", false, null],
  ])("%s", (_name, showsDone, status) => {
    // With showsDone false the status is carried over unchanged; it is null because the accepted
    // submit cleared it.
    const delivered = questionFormDelivered(submitted(), "Ответ передан хосту.", showsDone);
    expect(delivered).toMatchObject({ locked: true, submitting: false, status });
    expect(questionFormSubmit(delivered, questions, false).answers).toBeNull();
  });

  it("while the screen is busy nothing can be edited or submitted", () => {
    const state = filled("тут", "завтра");
    expect(questionFormEditable(state, true)).toBe(false);
    expect(questionFormCanSubmit(state, true)).toBe(false);
    expect(questionFormShowsProgress(state, true)).toBe(true);
    // Busy is an argument and not part of the state, so a refused press hands back the state as it
    // was, with no status sentence, and the form opens again once busy ends.
    expect(questionFormSubmit(state, questions, true)).toEqual({ state, answers: null });
  });

  it("choosing an option puts its label into that question's field only", () => {
    // The second option's label is "там", without the description that its button caption adds.
    const state = questionFormTyped(filled("", "завтра"), 0, questions[0]!.options![1]!.label);
    expect(state.texts).toEqual(["там", "завтра"]);
    // Index 5 is past the two fields, so the state is returned untouched.
    expect(questionFormTyped(state, 5, "x")).toBe(state);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a label alone", { label: "тут" }, "тут"],
    ["a label with its description", { label: "там", description: "далеко" }, "там — далеко"],
    ["an empty description", { label: "там", description: "" }, "там"],
    ["a description that is not text", { label: "там", description: 5 }, "там"],
  ])("option caption: %s", (_name, option, caption) => {
    // The cast lets the table pass a description of the wrong type: the number 5 fails the string
    // check, and the caption falls back to the label.
    expect(questionOptionCaption(option as { label: string })).toBe(caption);
  });
});
