/*
 * Pins the rules by which a chat message reaches the screen: which text of an answer is shown,
 * which metadata is kept with it, and how its title, card and history row are chosen. The tests
 * are mostly tables whose first column is a readable name and whose last is the expected result,
 * so a new rule is usually one more row. The functions are called directly with plain values and
 * share no state, so the order of the tests does not matter. Two inputs are made very large on
 * purpose, to check the cost of the text functions along with their results.
 */
import { describe, expect, it } from "vitest";
import { paletteById } from "../../core/appearance_palettes.ts";
import { expectLinearCost } from "../../core/test_fixtures/linear_cost.ts";
import {
  cleanChatTitle,
  earlierHistoryRow,
  messageCardColours,
  messageCardHidden,
  messageCardKind,
  midpointColour,
  publicMessageMetadata,
  remoteChatTitle,
  storedChatTitle,
  visibleAssistantPhase,
  visibleAssistantText,
  type EarlierHistoryState,
} from "./message_presentation.ts";

/**
 * Puts a line feed between the parts but none after the last, so a text that must end in a line
 * break needs an empty last part.
 */
const lines = (...parts: string[]) => parts.join("\n");

describe("visible assistant text", () => {
  // Each row holds a name, the input and the text left to show. Where nothing may be removed, the
  // input is repeated in full as the expected text. White space at the end goes only together with
  // a removed block: "Готово." loses the blank line before its block, while the last row keeps its
  // two spaces and both line feeds because it has no block.
  const cases: [string, string, string][] = [
    [
      "a closing citation block followed only by blank lines goes, with the trailing blank lines",
      lines("Готово.", "", "<oai-mem-citation>", "note 1", "</oai-mem-citation>", "", "  "),
      "Готово.",
    ],
    [
      "the tag inside a backtick fence stays",
      lines("```", "<oai-mem-citation>", "x", "</oai-mem-citation>", "```"),
      lines("```", "<oai-mem-citation>", "x", "</oai-mem-citation>", "```"),
    ],
    [
      "a block followed by more text stays, and a later block that ends the text is removed",
      lines("A", "<oai-mem-citation>", "a", "</oai-mem-citation>", "B", "<oai-mem-citation>", "b", "</oai-mem-citation>"),
      lines("A", "<oai-mem-citation>", "a", "</oai-mem-citation>", "B"),
    ],
    ["a block without a closing tag removes everything from its first line on", lines("Ответ", "<oai-mem-citation>", "unfinished"), "Ответ"],
    [
      "a fence of four backticks is not closed by three backticks or by tildes",
      lines("````", "```", "~~~~", "<oai-mem-citation>", "</oai-mem-citation>"),
      lines("````", "```", "~~~~", "<oai-mem-citation>", "</oai-mem-citation>"),
    ],
    [
      "a longer fence of the same character closes, and the block after it goes",
      lines("~~~", "code", "~~~~~", "<oai-mem-citation>", "</oai-mem-citation>"),
      lines("~~~", "code", "~~~~~"),
    ],
    ["a fence indented by four spaces is no fence, so the tag after it counts", lines("    ```", "<oai-mem-citation>", "</oai-mem-citation>"), "    ```"],
    ["the tag line may carry edge spaces", lines("A", "  <oai-mem-citation>\t", "</oai-mem-citation>"), "A"],
    [
      "a tag within a line of other text is not a block",
      lines("A", "see <oai-mem-citation>", "</oai-mem-citation>"),
      lines("A", "see <oai-mem-citation>", "</oai-mem-citation>"),
    ],
    [
      "text after the closing tag on the same line keeps the block",
      lines("A", "<oai-mem-citation>", "</oai-mem-citation> more"),
      lines("A", "<oai-mem-citation>", "</oai-mem-citation> more"),
    ],
    ["Windows line ends are trimmed off the kept text", "A\r\n<oai-mem-citation>\r\n</oai-mem-citation>\r\n", "A"],
    ["a text that is only a block becomes empty", lines("<oai-mem-citation>", "</oai-mem-citation>"), ""],
    ["a text without a block is unchanged, trailing spaces included", "Ответ  \n\n", "Ответ  \n\n"],
  ];
  it.each(cases)("%s", (_name, text, visible) => {
    expect(visibleAssistantText(text)).toBe(visible);
  });

  // Long enough to expose a search that starts again at each space: 100,000 starts over a run of
  // that length come to about five billion steps.
  const spaces = " ".repeat(100_000);
  // The "x" behind each closing tag makes that block one to keep. The empty third part ends each
  // copy with a line feed, so the next opening tag again stands on a line of its own.
  const keptBlocks = lines("<oai-mem-citation>", "</oai-mem-citation>x", "").repeat(20_000);
  // In the first row the inner run of spaces stays because an "x" follows it, while the outer run
  // touches the removed block and goes. The second row removes nothing and so keeps its final line
  // feed. The third removes the unfinished block at the end and with it the line feed before it,
  // hence the slice that drops one character.
  it.each<[string, string, string]>([
    ["a long run of spaces inside the kept text", lines(`x${spaces}x${spaces}`, "<oai-mem-citation>"), `x${spaces}x`],
    ["many tag lines, each followed by more text", keptBlocks, keptBlocks],
    ["many tag lines and a block that ends the text", `${keptBlocks}<oai-mem-citation>\nz`, keptBlocks.slice(0, -1)],
  ])("takes linear time: %s", (_name, text, visible) => {
    // The joined slices and the anchored pattern this replaced took many seconds here.
    expect(expectLinearCost(text, visibleAssistantText)).toBe(visible);
  });
});

describe("public message metadata", () => {
  const question = { title: "Какой файл?" };
  // The columns are name, message, previous message, streaming flag and expected metadata. An
  // undefined flag differs from false: undefined leaves streaming out, while false is written when
  // there is a phase or when the previous message was streaming, so that a finished message can
  // clear the earlier mark.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null, boolean | undefined, Record<string, unknown>][] = [
    ["a visible phase of the message", { phase: "final_answer" }, null, undefined, { phase: "final_answer" }],
    ["an invisible phase of the message falls back to the previous one", { phase: "other" }, { phase: "commentary" }, undefined, { phase: "commentary" }],
    ["no phase at all", { phase: "other" }, { phase: "x" }, undefined, {}],
    ["questions of the message win over the previous ones", { questions: [question] }, { questions: [] }, undefined, { questions: [question] }],
    ["questions kept from the previous message", {}, { questions: [question] }, undefined, { questions: [question] }],
    ["invalid questions become an empty list, still present", { questions: "x" }, null, undefined, { questions: [] }],
    ["streaming true is always kept", {}, null, true, { streaming: true }],
    ["streaming false without phase and a previous message without streaming is left out", {}, {}, false, {}],
    ["streaming false is kept with a phase", { phase: "commentary" }, null, false, { phase: "commentary", streaming: false }],
    ["streaming false is kept when the previous message streamed", {}, { streaming: true }, false, { streaming: false }],
  ];
  it.each(cases)("%s", (_name, message, previous, streaming, expected) => {
    const metadata = publicMessageMetadata(message, { previous, streaming });
    // toEqual compares objects without regard to key order, which is why the order has a test of
    // its own below.
    expect(metadata).toEqual(expected);
  });

  it("writes the keys in the order questions, phase, streaming", () => {
    // The input names its keys in the reverse of the expected order, so the result cannot pass by
    // merely copying them as they came.
    const metadata = publicMessageMetadata({ streaming: true, phase: "final_answer", questions: [question] }, { streaming: true });
    expect(Object.keys(metadata)).toEqual(["questions", "phase", "streaming"]);
  });

  it("takes only the three visible phases", () => {
    // Metadata arrives untyped, so the list mixes an unknown name, null and a number with the
    // accepted phases; each of these gives null instead of throwing.
    expect(["commentary", "partial_answer", "final_answer", "analysis", null, 3].map(visibleAssistantPhase)).toEqual([
      "commentary",
      "partial_answer",
      "final_answer",
      null,
      null,
      null,
    ]);
  });
});

describe("chat titles", () => {
  // The limit is 160 code points, not string length: an emoji takes two UTF-16 units, so a cut by
  // length would keep 80 of them. White space is collapsed and trimmed before the cut and not
  // trimmed again after it, so 159 letters and a space give a title that ends in that space.
  it.each([
    ["200 emoji keep 160 of them whole", "😀".repeat(200), "😀".repeat(160)],
    ["runs of white space become one space", "  Починить\t\n  сборку\u00a0 ", "Починить сборку"],
    ["not a text", 42, ""],
    ["160 letters are kept as they are", "а".repeat(160), "а".repeat(160)],
    ["a space that falls on the 160th place stays", `${"а".repeat(159)}  \u0085б`, `${"а".repeat(159)} `],
    ["lone surrogates count one each", "\ud800".repeat(200), "\ud800".repeat(160)],
    ["white space runs of every kind at both ends", "\u2028\ufeff\u3000 Тема\u00a0\u1680беседы \r\n", "Тема беседы"],
    ["only white space", " \t\n\u2029 ", ""],
  ])("%s", (_name, value, title) => {
    expect(cleanChatTitle(value)).toBe(title);
  });

  it("a title of 8 MiB of text and white space costs no more than a short one", () => {
    // The spaces shrink to one, and the 1,000 letters behind them make the cut happen as well:
    // "x", a space, "y" and 157 times "z" make 160.
    const value = `x${" ".repeat(8 * 1024 * 1024)}y${"z".repeat(1_000)}`;
    expect(expectLinearCost(value, cleanChatTitle)).toBe(`x y${"z".repeat(157)}`);
  });

  // The columns after the name are record, messages, given title and result. The given title is
  // the last argument but second in rank, after the record's name and before the preview. A name
  // of white space counts as missing, and a user message whose text is a number is passed over for
  // the next one.
  it.each([
    ["the record's name first", { name: "  Имя ", preview: "p" }, [], "дано", "Имя"],
    ["then the given title", { name: " " }, [], " Дано ", "Дано"],
    ["then the preview", { preview: "Превью" }, [], null, "Превью"],
    [
      "then the first user message with text",
      {},
      [
        { role: "assistant", text: "a" },
        { role: "user", text: 5 },
        { role: "user", text: " Вопрос " },
      ],
      null,
      "Вопрос",
    ],
    ["nothing at all", {}, [{ role: "assistant", text: "a" }], null, ""],
  ])("stored title: %s", (_name, record, messages, given, title) => {
    expect(storedChatTitle(record, messages, given)).toBe(title);
  });

  // A title that is blank after cleaning falls through to the thread id, and a missing id to the
  // new-chat title. In the last row the eight emoji are sixteen UTF-16 units, so slicing the
  // string itself by 8 would show four of them.
  it.each([
    ["another folder is shown", { thread_title: "T" }, false, "Разговор в выбранной папке"],
    ["the thread title", { thread_title: " Мой\nчат ", thread_id: "thread-123456789" }, true, "Мой чат"],
    ["no thread", { thread_title: " " }, true, "Новый разговор"],
    ["a long thread id gives its last 8 characters", { thread_id: "0199-abcdef12" }, true, "Чат · abcdef12"],
    ["a short thread id is used whole", { thread_id: "ab123" }, true, "Чат · ab123"],
    ["the last 8 are counted in code points", { thread_id: "x😀😀😀😀😀😀😀😀" }, true, "Чат · 😀😀😀😀😀😀😀😀"],
  ])("remote title: %s", (_name, view, shows, title) => {
    expect(remoteChatTitle(view, shows)).toBe(title);
  });
});

describe("message cards", () => {
  // The first row gives a user message a final phase to show that the sender is decided before the
  // phase is looked at.
  it.each([
    [true, "final_answer", "user"],
    [false, "commentary", "progress"],
    [false, "partial_answer", "partial"],
    [false, "final_answer", "final"],
    [false, undefined, "assistant"],
  ] as const)("fromUser %s with phase %s is a %s card", (fromUser, phase, kind) => {
    expect(messageCardKind(fromUser, phase)).toBe(kind);
  });

  // Collapsing the work hides progress and partial cards but not a final one. A question keeps its
  // card visible if it has a real title; one made of spaces is dropped as invalid, so that card
  // hides. The const assertion keeps the kinds as literal types, which the function's first
  // parameter needs.
  it.each([
    ["progress", true, undefined, true],
    ["partial", true, undefined, true],
    ["final", true, undefined, false],
    ["progress", false, undefined, false],
    ["progress", true, [{ title: "Какой файл?" }], false],
    ["progress", true, [{ title: "  " }], true],
  ] as const)("a %s card with hideWork %s and questions %j hidden: %s", (kind, hideWork, questions, hidden) => {
    expect(messageCardHidden(kind, hideWork, questions)).toBe(hidden);
  });

  // The numbers are written out here instead of being read from the table under test, so changing
  // a fixed colour means changing it in both places.
  it("without a palette the cards keep their fixed colours", () => {
    expect(messageCardColours("user", null)).toEqual({ fill: 0xff173b52, body: 0xffffffff, header: 0xffd6e8f4, border: 0xff173b52 });
    expect(messageCardColours("progress", null)).toEqual({ fill: 0xffedf0f3, body: 0xff414f5b, header: 0xff53636e, border: 0xffced5dc });
    expect(messageCardColours("partial", null)).toEqual({ fill: 0xffeff5fa, body: 0xff183d3b, header: 0xff325f88, border: 0xffbdcfe0 });
    expect(messageCardColours("final", null)).toEqual({ fill: 0xffffffff, body: 0xff183d3b, header: 0xff23684c, border: 0xff418569 });
    expect(messageCardColours("assistant", null)).toEqual({ fill: 0xffffffff, body: 0xff183d3b, header: 0xff53636e, border: 0xffcadbd5 });
  });

  // Most expectations read the palette's own fields and survive a change of its shades. The
  // partial fill is a literal and must be worked out again if panel or surface changes: red is (27
  // + 40) / 2 = 33.5, rounded up to 34 or 0x22, and green and blue give 0x27 and 0x29 the same
  // way.
  it("with a palette the cards take its roles", () => {
    const graphite = paletteById("graphite")!;
    expect(messageCardColours("user", graphite)).toEqual({
      fill: graphite.accentSoft,
      body: graphite.text,
      header: graphite.text,
      border: graphite.outline,
    });
    expect(messageCardColours("progress", graphite)).toEqual({
      fill: graphite.panel,
      body: graphite.mutedText,
      header: graphite.text,
      border: graphite.outline,
    });
    // Halfway between panel 0xFF1B1F21 and surface 0xFF282E30.
    expect(messageCardColours("partial", graphite).fill).toBe(0xff222729);
    expect(messageCardColours("final", graphite)).toEqual({
      fill: graphite.surface,
      body: graphite.text,
      header: graphite.accent,
      border: graphite.accent,
    });
    expect(messageCardColours("assistant", graphite).fill).toBe(graphite.surface);
  });

  it("the midpoint of two colours stays an opaque unsigned colour", () => {
    // Each lower channel is (255 + 0) / 2 = 127.5, rounded to 128 or 0x80, while the alpha stays
    // 255. The result must be a positive number: built with 32-bit shifts, 0xffffffff would come
    // out as -1.
    expect(midpointColour(0xffffffff, 0xff000000)).toBe(0xff808080);
    expect(midpointColour(0xffffffff, 0xffffffff)).toBe(0xffffffff);
  });
});

describe("earlier history row", () => {
  // Paging is on and everything else off, so a row states just the fields it changes. The empty
  // change in the last row therefore tests this state itself.
  const paging: EarlierHistoryState = { paging: true, error: null, loading: false, hasOlder: false, paged: false };
  // The rows follow the order in which the function asks its questions, and several set two fields
  // to show which one wins: loading beats older messages, and older messages beat the start mark.
  it.each([
    ["paging not supported shows nothing, even with an error", { paging: false, error: "x" }, "none"],
    ["an error wins over loading", { error: "Не удалось", loading: true }, "error"],
    ["loading", { loading: true, hasOlder: true }, "loading"],
    ["older messages", { hasOlder: true, paged: true }, "older"],
    ["the start of the conversation after a page", { paged: true }, "start"],
    ["nothing fetched yet", {}, "none"],
  ] as const)("%s", (_name, change, row) => {
    expect(earlierHistoryRow({ ...paging, ...change })).toBe(row);
  });
});
