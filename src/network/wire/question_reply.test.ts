/*
 * Checks how questions and answers are put into one canonical text, measured, validated and
 * digested. Much of it is tables of input and expected outcome, where the outcome is either a text
 * or the sentence of a `ValidationFailure`. The blocks build on each other: canonical text and
 * byte lengths come first, then question sets and the answers given to them, then questions read
 * from message metadata and turned into such a set. The last block feeds mutated sets and lists
 * through the same path and accepts a refusal, but no other error.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ValidationFailure } from "../../core/errors.ts";
import { mutatedJson, readOrRefuse, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";
import { questionDigest } from "./question_digest.ts";
import {
  asyncQuestionMetadata,
  clarificationText,
  normalizedAsyncQuestions,
  questionAnswers,
  questionCanonical,
  questionSet,
  trimText,
  utf8Length,
  type QuestionSet,
} from "./question_reply.ts";

/**
 * Hashes with Node's own crypto rather than through `questionDigest`, so the expected digest does
 * not come from the code under test.
 */
function sha256(text: string): string {
  return createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
}

/**
 * Gives "passed" when nothing is thrown, so that one table can hold accepted and refused inputs
 * side by side. An error of another class is thrown on and fails the test, since a stack overflow
 * or a TypeError must not count as a refusal.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (caught) {
    if (caught instanceof ValidationFailure) return caught.message;
    throw caught;
  }
  return "passed";
}

/**
 * "ж" is one character but two bytes in UTF-8. `cyrillic(4000)` therefore has 4,000 characters and
 * 8,000 bytes, which shows whether a limit counts characters or bytes.
 */
const cyrillic = (count: number) => "ж".repeat(count);

describe("canonical form of questions and answers", () => {
  const mapInsertedBThenA = new Map<string, unknown>([
    ["b", 1],
    ["a", 2],
  ]);
  // The third column is the exact text, because phone and host compare digests and a single
  // differing byte gives another name. Two rows guard the sort. "😀" starts with the code unit D83D
  // and so comes before U+FFFF, though its code point is higher. JavaScript lists the keys "2" and
  // "10" in numeric order by itself, while as text "10" comes first.
  const vectors: [string, unknown, string][] = [
    ["keys inserted b then a come out a first", { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ["a Map is sorted the same way", mapInsertedBThenA, '{"a":2,"b":1}'],
    ["a list keeps its order", [3, 1, 2], "[3,1,2]"],
    ["nested maps are sorted at every level", { z: [{ y: true, x: null }], a: "s" }, '{"a":"s","z":[{"x":null,"y":true}]}'],
    ["no white space after colons or commas", { a: [1, 2], b: { c: "d" } }, '{"a":[1,2],"b":{"c":"d"}}'],
    ["empty containers", [{}, []], "[{},[]]"],
    ["a slash stays unescaped", "a/b", '"a/b"'],
    ["quotation mark and reverse solidus", 'x"y\\z', '"x\\"y\\\\z"'],
    ["short escapes of control characters", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other control characters in lower-case hex", "\u0000\u000b\u001f", '"\\u0000\\u000b\\u001f"'],
    ["DEL and non-ASCII stay as they are", "\u007fé€😀", '"\u007fé€😀"'],
    ["HTML characters and line separators are not escaped", "<a>&\u2028\u2029", '"<a>&\u2028\u2029"'],
    ["a lone high surrogate is escaped", "\ud83dx", '"\\ud83dx"'],
    ["a lone low surrogate is escaped", "x\ude00", '"x\\ude00"'],
    ["surrogates in the wrong order are both escaped", "\ude00\ud83d", '"\\ude00\\ud83d"'],
    ["keys are escaped like strings", { 'a"b': 1, "c\n": 2 }, '{"a\\"b":1,"c\\n":2}'],
    ["keys sort by UTF-16 code units, not code points", { "\uffff": 1, "😀": 2, é: 3, a: 4, Z: 5 }, '{"Z":5,"a":4,"é":3,"😀":2,"\uffff":1}'],
    ["integer-like keys sort as text", { b: 3, "2": 2, "10": 1 }, '{"10":1,"2":2,"b":3}'],
    ["integers in decimal", [0, -5, 42, 9007199254740991, -9007199254740991], "[0,-5,42,9007199254740991,-9007199254740991]"],
    ["negative zero is written as 0", -0, "0"],
    ["scalars", [true, false, null, ""], '[true,false,null,""]'],
    ["an own __proto__ key of decoded JSON is an ordinary key", JSON.parse('{"__proto__":{"x":1},"a":2}'), '{"__proto__":{"x":1},"a":2}'],
  ];

  it.each(vectors)("%s", (_name, value, expected) => {
    expect(questionCanonical(value)).toBe(expected);
    // The lone surrogates are already escaped in `expected`. Raw ones would be replaced by U+FFFD
    // in the UTF-8 conversion, and different texts could then share a digest.
    expect(questionDigest(value)).toBe(sha256(expected));
  });

  // Literal digests hold the format in place: a change to both the canonical text and the expected
  // texts above would still fail here. The first one is the SHA-256 of the two characters `[]`.
  it("digests match known SHA-256 values", () => {
    expect(questionDigest([])).toBe("4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945");
    expect(questionDigest({ a: 1 })).toBe("015abd7f5cc57a2dd94b7590f04ad8084273905ee33ec5cebeae62276a97f862");
    expect(questionDigest({ q: "Привет" })).toBe("5e5ed2ab960de6fd5919fd1ea226c270b1d0ab93525c7290547cc444baf1815d");
    expect(questionDigest([{ question: "Продолжить?", options: [{ label: "Да" }], id: "a" }])).toBe(
      "cbfa6f8ede97268fc5d8d1676e0eb195dd74355a0103ec3cd600f605814ff35b",
    );
    expect(questionDigest([{ id: "a", question: "x" }])).toMatch(/^[a-f0-9]{64}$/);
  });

  const cyclic: Record<string, unknown> = {};
  // A map that contains itself has no finite text. It has to end in the ordinary refusal, not in
  // endless recursion.
  cyclic.self = cyclic;
  // `JSON.stringify` would let several of these through by dropping undefined members and
  // functions, or by writing NaN and holes as null. Here they are refused, so that two different
  // values do not end up with one text. 2 ** 53 is the first integer past the safe range, where
  // neighbouring integers can no longer be told apart.
  const refused: [string, unknown][] = [
    ["a fraction", { weight: 0.5 }],
    ["a fraction deep in a list", [[1, 2.25]]],
    ["an integer past the safe range", 2 ** 53],
    ["a large number written without a fraction", 1e21],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["undefined", undefined],
    ["an undefined member", { a: undefined }],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
    ["a hole in a list", [1, , 3]],
    ["a function", () => 1],
    ["a bigint", 10n],
    ["a symbol", Symbol("x")],
    ["a date", new Date(0)],
    ["a typed array", new Uint8Array(2)],
    ["a Map with a non-string key", new Map([[1, "x"]])],
    ["a cycle", cyclic],
  ];

  // The digest builds the canonical text first, so both calls must fail with the same sentence.
  it.each(refused)("refuses %s with the malformed-question sentence", (_name, value) => {
    expect(failureOf(() => questionCanonical(value))).toBe("Некорректный вопрос");
    expect(failureOf(() => questionDigest(value))).toBe("Некорректный вопрос");
  });

  // Cycle detection may look only at the containers around the current value. Remembering every
  // object seen so far would refuse the second use of `shared`.
  it("a value shared by two members is not a cycle", () => {
    const shared = { x: 1 };
    expect(questionCanonical({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});

describe("sizes and trimming", () => {
  it.each<[string, number]>([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\ud83d", 3],
    ["\ud83dx", 4],
    [cyrillic(4000), 8000],
  ])("UTF-8 length of %j is %i", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // Without the `u` flag the pattern also matches the halves of a proper pair. The emoji row
    // therefore skips the comparison with Node and rests on its listed number.
    if (!/[\ud800-\udfff]/.test(text)) expect(utf8Length(text)).toBe(Buffer.byteLength(text, "utf8"));
  });

  // The trimmed set is not quite that of JavaScript's own `trim`, which leaves U+0085 in place.
  // U+180E and U+200B stay, although they are invisible too.
  it.each<[string, string]>([
    ["  да  ", "да"],
    ["\t\n\u000b\f\r да \u0085\u00a0", "да"],
    ["\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffда", "да"],
    ["\u180eда", "\u180eда"],
    ["\u200bда", "\u200bда"],
    ["да и нет", "да и нет"],
    ["\u0085", ""],
  ])("trims %j to %j", (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});

describe("question sets", () => {
  // `extra` is spread last, so a case can add a key such as `options` to an otherwise valid
  // question or replace one.
  const question = (id: string, extra: Record<string, unknown> = {}) => ({ id, question: `Вопрос ${id}?`, ...extra });
  const questions = (count: number) => Array.from({ length: count }, (_, index) => question(`q${index}`));
  const options = (count: number) => Array.from({ length: count }, (_, index) => ({ label: `вариант ${index}` }));

  // A single question padded by an extra key until the whole set is exactly `bytes` long.
  function setOfBytes(bytes: number): unknown[] {
    // The empty frame is 35 ASCII characters long, so its length is also its byte count. For
    // 32,768 bytes the padding is 32,733 letters. It sits in a key of its own because a question's
    // text stops at 8,000 characters.
    const base = questionCanonical([{ id: "a", pad: "", question: "" }]).length;
    return [{ id: "a", question: "", pad: "p".repeat(bytes - base) }];
  }

  // The sentence depends on what is wrong: no usable list, a malformed question, bad options, or
  // too many bytes. Limits appear as pairs, the last accepted value and the first refused one. The
  // 8,000 nested lists take 16,000 bytes of brackets, fit the size limit and must pass without
  // exhausting the stack. The eight Cyrillic questions are each within 8,000 characters, yet
  // together they hold 64,000 bytes of text.
  const cases: [string, unknown, string][] = [
    ["no list", null, "Вопрос недоступен"],
    ["a map instead of a list", { id: "a", question: "x" }, "Вопрос недоступен"],
    ["an empty list", [], "Вопрос недоступен"],
    ["eight questions", questions(8), "passed"],
    ["nine questions", questions(9), "Вопрос недоступен"],
    ["an element that is not a map", [1], "Некорректный вопрос"],
    ["an element that is a list", [[]], "Некорректный вопрос"],
    ["a missing id", [{ question: "x" }], "Некорректный вопрос"],
    ["a numeric id", [{ id: 1, question: "x" }], "Некорректный вопрос"],
    ["an empty id", [question("")], "Некорректный вопрос"],
    ["an id of 160 characters", [question("i".repeat(160))], "passed"],
    ["an id of 161 characters", [question("i".repeat(161))], "Некорректный вопрос"],
    ["a repeated id", [question("a"), question("b"), question("a")], "Некорректный вопрос"],
    ["a missing question", [{ id: "a" }], "Некорректный вопрос"],
    ["a question that is not text", [{ id: "a", question: 5 }], "Некорректный вопрос"],
    ["an empty question", [{ id: "a", question: "" }], "passed"],
    ["a question of 8,000 characters", [{ id: "a", question: "q".repeat(8000) }], "passed"],
    ["a question of 8,001 characters", [{ id: "a", question: "q".repeat(8001) }], "Некорректный вопрос"],
    ["options that are text", [question("a", { options: "да" })], "Некорректный вопрос"],
    ["options that are a map", [question("a", { options: { label: "да" } })], "Некорректный вопрос"],
    ["null options", [question("a", { options: null })], "passed"],
    ["no options", [question("a", { options: [] })], "passed"],
    ["16 options", [question("a", { options: options(16) })], "passed"],
    ["17 options", [question("a", { options: options(17) })], "Некорректные варианты ответа"],
    ["an option without label", [question("a", { options: [{ description: "x" }] })], "Некорректные варианты ответа"],
    ["an option whose label is a number", [question("a", { options: [{ label: 1 }] })], "Некорректные варианты ответа"],
    ["an option that is text", [question("a", { options: ["да"] })], "Некорректные варианты ответа"],
    ["a label of 2,000 characters", [question("a", { options: [{ label: "l".repeat(2000) }] })], "passed"],
    ["a label of 2,001 characters", [question("a", { options: [{ label: "l".repeat(2001) }] })], "Некорректные варианты ответа"],
    ["an option with other keys", [question("a", { options: [{ label: "да", value: 1, tags: ["x"] }] })], "passed"],
    ["a fraction in another key", [question("a", { weight: 0.5 })], "Некорректный вопрос"],
    ["a fraction in an option", [question("a", { options: [{ label: "да", score: 1.5 }] })], "Некорректный вопрос"],
    ["an unsafe integer", [question("a", { order: 2 ** 53 })], "Некорректный вопрос"],
    ["a safe integer in another key", [question("a", { order: 2 ** 53 - 1 })], "passed"],
    ["a value nested 8,000 lists deep within the size limit", JSON.parse(`[{"id":"a","question":"","x":${"[".repeat(8000)}${"]".repeat(8000)}}]`), "passed"],
    ["a set of exactly 32,768 bytes", setOfBytes(32_768), "passed"],
    ["a set of 32,769 bytes", setOfBytes(32_769), "Слишком большой вопрос"],
    ["eight long Cyrillic questions", Array.from({ length: 8 }, (_, index) => ({ id: `q${index}`, question: cyrillic(4000) })), "Слишком большой вопрос"],
  ];

  it.each(cases)("%s", (_name, value, expected) => {
    expect(failureOf(() => questionSet(value))).toBe(expected);
  });

  // Checks the helper itself. If the padding were a few bytes off, the two limit cases above would
  // no longer sit on either side of the edge.
  it("the padded sets really are at the byte limit", () => {
    expect(utf8Length(questionCanonical(setOfBytes(32_768)))).toBe(32_768);
  });

  it("returns deep copies with every key, in the given order", () => {
    const first = { id: "b", question: "Первый?", options: [{ label: "да", description: "подробно" }], extra: { n: 1 } };
    const input = [first, { id: "a", question: "Второй?", options: null }];
    const set = questionSet(input);
    expect(set).toEqual(input);
    expect(set[0]).not.toBe(first);
    // The caller's objects are changed after the call, at a nested option and in an unknown key. A
    // shallow copy would show both changes, and the set's digest would move with them.
    first.options[0]!.label = "нет";
    first.extra.n = 2;
    expect(set[0]!.options![0]!.label).toBe("да");
    expect(set[0]!.extra).toEqual({ n: 1 });
    // Keys are sorted inside each question while the questions stay in the given order, b before
    // a. `options: null` remains in the text, so it digests differently from an absent key.
    expect(questionDigest(set)).toBe(
      sha256(
        '[{"extra":{"n":1},"id":"b","options":[{"description":"подробно","label":"да"}],"question":"Первый?"},' +
          '{"id":"a","options":null,"question":"Второй?"}]',
      ),
    );
  });

  it("a question id of __proto__ from decoded JSON survives the copy and the answers", () => {
    const set = questionSet(JSON.parse('[{"id":"__proto__","question":"x"}]'));
    expect(set[0]!.id).toBe("__proto__");
    // `Object.fromEntries` defines `__proto__` as an own key. In an object literal the same name
    // would address the prototype, and the answer would be lost before the call.
    const answers = Object.fromEntries([["__proto__", " да "]]);
    expect(questionAnswers(set, answers)).toBe('{"__proto__":{"answers":["да"]}}');
  });
});

describe("answers", () => {
  // The ids are listed b before a, so an output with a first shows that the answers' keys are
  // sorted and do not follow the questions.
  const set: QuestionSet = questionSet([
    { id: "b", question: "Второй?" },
    { id: "a", question: "Первый?" },
  ]);
  const one: QuestionSet = questionSet([{ id: "a", question: "Один?" }]);

  // The ids must match the questions exactly: one answer under the wrong id fails like a missing
  // one, though the count is right. Size is taken after trimming, so 8,000 bytes with white space
  // around them pass. Two answers of 8,000 bytes are each allowed, but the JSON around them pushes
  // the whole text past 16,000.
  const cases: [string, QuestionSet, Record<string, unknown>, string][] = [
    ["entries come out with a first and trimmed", set, { b: " нет\n", a: "да" }, '{"a":{"answers":["да"]},"b":{"answers":["нет"]}}'],
    ["a missing answer", set, { a: "да" }, "Ответьте на все вопросы"],
    ["an extra answer", one, { a: "да", z: "лишний" }, "Ответьте на все вопросы"],
    ["an answer for another id", one, { z: "да" }, "Ответьте на все вопросы"],
    ["an answer of spaces only", one, { a: "   " }, "Введите ответ на каждый вопрос"],
    ["an answer of a next-line character only", one, { a: "\u0085" }, "Введите ответ на каждый вопрос"],
    ["an empty answer", one, { a: "" }, "Введите ответ на каждый вопрос"],
    ["an answer that is not text", one, { a: 5 }, "Введите ответ на каждый вопрос"],
    ["an answer of 8,000 bytes", one, { a: cyrillic(4000) }, `{"a":{"answers":["${cyrillic(4000)}"]}}`],
    ["8,000 bytes after trimming", one, { a: `  ${cyrillic(4000)}\n` }, `{"a":{"answers":["${cyrillic(4000)}"]}}`],
    ["an answer of 8,001 bytes", one, { a: cyrillic(4000) + "x" }, "Введите ответ на каждый вопрос"],
    ["two answers of 8,000 bytes each", set, { a: cyrillic(4000), b: cyrillic(4000) }, "Ответ слишком длинный"],
    ["escapes inside answers", one, { a: 'он сказал "да"\nи ушёл' }, '{"a":{"answers":["он сказал \\"да\\"\\nи ушёл"]}}'],
  ];

  // The text and the refusal sentence land in the same variable, so the table needs only one
  // expected column. Errors of another class are thrown on, as in `failureOf`.
  it.each(cases)("%s", (_name, questions, answers, expected) => {
    let result: string;
    try {
      result = questionAnswers(questions, answers as Record<string, string>);
    } catch (caught) {
      if (!(caught instanceof ValidationFailure)) throw caught;
      result = caught.message;
    }
    expect(result).toBe(expected);
  });

  it("takes a Map of answers as well", () => {
    const answers = new Map([
      ["a", "да"],
      ["b", "нет"],
    ]);
    expect(questionAnswers(set, answers)).toBe('{"a":{"answers":["да"]},"b":{"answers":["нет"]}}');
    // Parsing the returned text and digesting the value gives the hash of that very text. The
    // answers are thus already canonical, and a receiver may hash either form.
    expect(questionDigest(JSON.parse(questionAnswers(set, answers)))).toBe(sha256(questionAnswers(set, answers)));
  });

  it("the whole text may be 16,000 bytes but not one more", () => {
    // {"a":{"answers":["…"]},"b":{"answers":["…"]}} has 44 bytes around the two answers.
    const frame = utf8Length(questionAnswers(set, { a: "x", b: "y" })) - 2;
    // The first answer takes its full 8,000 bytes and the second fills what the measured frame
    // leaves. Each answer then stays within its own limit, so only the limit on the whole text can
    // cause the refusal.
    const first = "x".repeat(8000);
    expect(utf8Length(questionAnswers(set, { a: first, b: "y".repeat(16_000 - frame - 8000) }))).toBe(16_000);
    expect(failureOf(() => questionAnswers(set, { a: first, b: "y".repeat(16_001 - frame - 8000) }))).toBe("Ответ слишком длинный");
  });
});

describe("questions in message metadata", () => {
  // Anything unusable gives an empty list instead of a failure, and one bad entry empties the
  // whole list. Titles are measured as they came: a space and 8,000 letters make 8,001 characters
  // and are dropped. Only `title` and `options` are kept, so the fraction in `weight` does no harm
  // here, whereas `questionSet` refuses one in any key.
  const cases: [string, unknown, unknown][] = [
    ["nothing", undefined, []],
    ["not a list", { title: "Где?" }, []],
    ["an empty list", [], []],
    ["nine entries", Array.from({ length: 9 }, () => ({ title: "Где?" })), []],
    ["eight entries", Array.from({ length: 8 }, () => ({ title: "Где?" })), Array.from({ length: 8 }, () => ({ title: "Где?" }))],
    ["an entry that is text", ["Где?"], []],
    ["a title of spaces only", [{ title: "   " }], []],
    ["a title with surrounding spaces keeps them", [{ title: "  Где?  " }], [{ title: "  Где?  " }]],
    ["a title that is not text", [{ title: 7 }], []],
    ["a title of 8,000 characters", [{ title: "t".repeat(8000) }], [{ title: "t".repeat(8000) }]],
    ["8,001 characters counted before trimming", [{ title: ` ${"t".repeat(8000)}` }], []],
    ["null options are left out", [{ title: "Где?", options: null }], [{ title: "Где?" }]],
    ["options are kept", [{ title: "Где?", options: ["тут", "там"] }], [{ title: "Где?", options: ["тут", "там"] }]],
    ["16 options", [{ title: "Где?", options: Array(16).fill("o") }], [{ title: "Где?", options: Array(16).fill("o") }]],
    ["17 options", [{ title: "Где?", options: Array(17).fill("o") }], []],
    ["an option that is not text", [{ title: "Где?", options: [{ label: "o" }] }], []],
    ["an option of 2,001 characters", [{ title: "Где?", options: ["o".repeat(2001)] }], []],
    ["options that are text", [{ title: "Где?", options: "тут" }], []],
    ["other keys are dropped", [{ title: "Где?", id: 5, weight: 0.5 }], [{ title: "Где?" }]],
    ["one bad entry spoils the list", [{ title: "Где?" }, { title: "" }], []],
    ["a list over 32,768 bytes", Array.from({ length: 8 }, () => ({ title: cyrillic(4000) })), []],
  ];

  it.each(cases)("%s", (_name, value, expected) => {
    expect(asyncQuestionMetadata(value)).toEqual(expected);
  });

  // Ids come from the position in the list, starting at 0. Text options become maps with a label,
  // and absent or null options both become an empty list, so the two spellings give the same
  // digest.
  it("normalises three entries to the ids a host must use", () => {
    const questions = normalizedAsyncQuestions([{ title: "Где?", options: ["тут", "там"] }, { title: "Когда?" }, { title: "Зачем?", options: null }]);
    expect(questions).toEqual([
      { id: "question-0", question: "Где?", options: [{ label: "тут" }, { label: "там" }] },
      { id: "question-1", question: "Когда?", options: [] },
      { id: "question-2", question: "Зачем?", options: [] },
    ]);
    // A host publishing these as a request set agrees on the digest.
    expect(questionSet(questions)).toEqual(questions);
  });

  // What the metadata reader turns into an empty list is refused here, because a caller of this
  // function needs at least one question.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an empty list", []],
    ["a blank title", [{ title: " " }]],
  ])("refuses %s as unavailable", (_name, value) => {
    expect(failureOf(() => normalizedAsyncQuestions(value))).toBe("Вопрос недоступен");
  });
});

describe("clarification text", () => {
  // The blocks follow the questions, not the order of the answers' keys, and the answer text is
  // used untrimmed. The id "toString" demands a lookup of own keys only: a plain property read
  // would find the function every object inherits and put it into the text.
  it.each<[string, { id: string; question: string }[], Record<string, { answers: string[] }>, string]>([
    ["one question", [{ id: "a", question: "Где?" }], { a: { answers: ["тут"] } }, "Где?\nОтвет: тут"],
    [
      "blocks in question order, joined by a blank line",
      [
        { id: "b", question: "Где?" },
        { id: "a", question: "Когда?" },
      ],
      { a: { answers: ["завтра"] }, b: { answers: ["тут"] } },
      "Где?\nОтвет: тут\n\nКогда?\nОтвет: завтра",
    ],
    ["the answer as typed, untrimmed", [{ id: "a", question: "Где?" }], { a: { answers: [" тут\n"] } }, "Где?\nОтвет:  тут\n"],
    ["a missing answer reads empty", [{ id: "a", question: "Где?" }], {}, "Где?\nОтвет: "],
    ["an id that names a prototype member", [{ id: "toString", question: "Где?" }], {}, "Где?\nОтвет: "],
  ])("%s", (_name, questions, answers, expected) => {
    expect(clarificationText(questions, { answers })).toBe(expected);
  });
});

describe("the question set on mutated valid sets", () => {
  // The seed set mixes known and unknown keys, null options, a nested map and an id of
  // `__proto__`, so that mutations start from varied valid data.
  const valid = [
    { id: "q1", question: "Какую ветку взять?", options: [{ label: "main", description: "основная" }, { label: "dev" }], header: "Ветка" },
    { id: "q2", question: "Что ещё учесть?", options: null, multi: false, limits: { max: 3 } },
    { id: "__proto__", question: "Третий?" },
  ];

  it("refuses with a sentence or gives a copy that digests and takes answers, never failing inside", async () => {
    let accepted = 0;
    await runSeeded((random) => {
      const candidate = mutatedJson(random, valid);
      const input = JSON.stringify(candidate);
      // Only `ValidationFailure` is named as an acceptable failure. A null means the candidate was
      // refused, which is a proper outcome and ends the case.
      const set = readOrRefuse(() => questionSet(candidate), [ValidationFailure]);
      if (set === null) return;
      accepted++;
      // The copy may not gain anything. Sorting keys does not change the length, so a longer text
      // would mean an added key or another way of writing a value.
      expect(questionCanonical(set).length).toBeLessThanOrEqual(input.length);
      expect(questionDigest(set)).toMatch(/^[0-9a-f]{64}$/);
      // The Map keeps an id of `__proto__` as an ordinary key. The picks are a good answer, a
      // blank one, and one of about 22,000 bytes that breaks the 8,000-byte limit, so both results
      // of `questionAnswers` can occur.
      const answers = new Map(set.map((question) => [question.id, random.pick(["Да", " ", "ответ ".repeat(2_000)])]));
      const answered = readOrRefuse(() => questionAnswers(set, answers), [ValidationFailure]);
      // One entry for each question shows that no ids collided or vanished. `JSON.parse` makes
      // `__proto__` an own key, so it is counted too.
      if (answered !== null) expect(Object.keys(JSON.parse(answered))).toHaveLength(set.length);
    }, 3_000);
    // Guards the test against proving nothing: if almost every mutation were refused, the checks
    // after the early return would hardly run.
    expect(accepted).toBeGreaterThan(300);
  });

  it("reads a message's public questions from mutated lists without failing inside", async () => {
    const listed = [{ title: "Какую ветку взять?", options: ["main", "dev"] }, { title: "Что ещё?" }];
    await runSeeded((random) => {
      const candidate = mutatedJson(random, listed);
      // Called without `readOrRefuse`, since this reader answers bad input with an empty list. Any
      // throw fails the test.
      const metadata = asyncQuestionMetadata(candidate);
      expect(questionCanonical(metadata).length).toBeLessThanOrEqual(JSON.stringify(candidate).length);
      const questions = readOrRefuse(() => normalizedAsyncQuestions(candidate), [ValidationFailure]);
      // Whatever the normaliser accepts must also be a valid question set with as many entries as
      // the metadata, or a host could not publish what the phone read.
      if (questions !== null) expect(questionSet(questions)).toHaveLength(metadata.length);
    }, 2_000);
  });
});
