/*
 * Runs the demo model on requests built by hand, with no server involved. The first tests check
 * how a task's words choose steps and how the place in a turn is read from the request's items.
 * The mail tests then pass a growing list of tool outputs, where one more output moves the model
 * to its next call. The model keeps no state, so each case supplies its whole turn.
 */
import { describe, expect, it } from "vitest";
import { demoCalls, demoReply, demoSteps, demoTurn } from "./demo_replies.ts";
import type { RecordedRequest, ScriptedReply } from "./fake_model_server.ts";
import { MissingTool, toolCall } from "./model_scripts.ts";

const request = (input: unknown[], tools: unknown[] = []): RecordedRequest => ({ method: "POST", path: "/v1/responses", headers: {}, body: { input, tools } });
const user = (text: string) => ({ type: "message", role: "user", content: [{ type: "input_text", text }] });
/**
 * Counted by its type alone in the turn tests; the empty result plays no part.
 */
const output = { type: "function_call_output", call_id: "c", output: "{}" };
/**
 * An assistant message closes the turn, so the next typed message becomes a new task.
 */
const answer = { type: "message", role: "assistant", content: [{ type: "output_text", text: "Готово." }] };
// How the runtime tells the model that the turn before was stopped.
const stopped = {
  type: "message",
  role: "developer",
  content: [{ type: "input_text", text: "<turn_aborted>\nThe previous turn was interrupted.</turn_aborted>" }],
};

describe("the demo's trigger words", () => {
  // The last row names the file last and still gets it first: steps follow the trigger table, not
  // the sentence. It also shows that capitals do not matter.
  it.each([
    ["Привет", []],
    ["создай файл и задай вопрос", ["file", "question"]],
    ["Запусти команду", ["command"]],
    ["Дай разрешение и задай ВОПРОС про файлы", ["file", "command", "question"]],
  ])("«%s» asks for %j", (task, steps) => {
    expect(demoSteps(task)).toEqual(steps);
  });

  it("counts the steps done since the task, not the runtime's own context blocks", () => {
    // «старое» opens a turn and its output counts 1; the answer closes it. «создай файл» starts
    // again at 0, the block beginning with "<" is passed over, and the last output makes 1.
    const turn = demoTurn(request([user("старое"), output, answer, user("создай файл"), user("<environment_context>…</environment_context>"), output]));
    expect(turn).toEqual({ task: "создай файл", stepsDone: 1 });
  });

  // The second row ends at 2 because a follow-up in an open turn does not reset the count. In the
  // third the developer note closes the turn without an answer, so the count returns to 0.
  it.each([
    ["a follow-up taken into the running turn adds to its task", [user("выполни команду"), output, user("и допиши отчёт")], "выполни команду", 1],
    ["a follow-up's own words start no step", [user("Привет"), output, user("создай файл"), output], "Привет", 2],
    ["a task after a stopped turn is the new task", [user("задай вопрос"), output, stopped, user("Привет")], "Привет", 0],
  ])("%s", (_case, input, task, stepsDone) => {
    expect(demoTurn(request(input))).toEqual({ task, stepsDone });
  });
});

it("a call of a tool the request does not offer fails loudly", () => {
  const call = toolCall("request_user_input", { questions: [] }, "r1");
  // A reply source may be a plain reply or a function of the request; this check narrows the type
  // so that it can be called below.
  if (typeof call !== "function") throw new Error("a tool call depends on the request");
  expect(() => call(request([user("вопрос")], [{ type: "function", name: "exec_command" }]))).toThrow(MissingTool);
});

describe("the mail road through the agent's service tools", () => {
  const model = demoReply(() => "resp_1") as (asked: RecordedRequest) => ScriptedReply;
  const TASK = "Проверь мою почту и подготовь ответ";
  const ACCOUNT = "a".repeat(64);
  const tools = [
    {
      type: "namespace",
      name: "mcp__brindlevoss_services",
      tools: ["service_status", "service_read", "service_draft"].map((name) => ({ type: "function", name })),
    },
  ];
  const replyOf = (line: unknown) => ({ type: "function_call_output", call_id: "c", output: JSON.stringify(line) });
  const status = replyOf({
    ok: true,
    result: { state: "ok", accounts: [{ id: ACCOUNT, provider: "google", label: "Почта", capabilities: ["mail.draft", "mail.read"] }] },
  });
  // The sender carries a name and an address in angle brackets, so the draft has to pick out the
  // address alone.
  const read = replyOf({ ok: true, result: { state: "ok", items: [{ id: "1", subject: "Письмо 1", from: "Отправитель 1 <sender1@example.org>" }] } });
  const draft = replyOf({ ok: true, result: { state: "draft", payload: { to: "sender1@example.org", subject: "Re: Письмо 1" } } });
  // The number of outputs picks the step: none asks for the status, one for the read, two for the
  // draft, three for the closing answer.
  const reply = (...outputs: unknown[]) => model(request([user(TASK), ...outputs], tools)) as { events?: Record<string, unknown>[] };
  /** What the model answers for the turn so far, as text. */
  const next = (...outputs: unknown[]) => JSON.stringify(reply(...outputs));
  /** The tool the model calls next, with its arguments. */
  const callOf = (...outputs: unknown[]) => {
    const item = reply(...outputs).events?.find((event) => event.type === "response.output_item.done")?.item as { name: string; arguments: string };
    return { name: item.name, args: JSON.parse(item.arguments) as Record<string, unknown> };
  };

  it.each([
    ["«почту»", TASK, ["mail_status", "mail_read", "mail_draft"]],
    ["«письма»", "Разбери письма", ["mail_status", "mail_read", "mail_draft"]],
    ["«почти», which is no mail", "Почти готово", []],
  ])("%s", (_case, task, calls) => {
    expect(demoCalls(task)).toEqual(calls);
  });

  it("asks the status, reads the account it names, drafts a reply to the first sender's address and says it waits", () => {
    expect(callOf().name).toBe("service_status");
    expect(callOf(status)).toEqual({ name: "service_read", args: { account: ACCOUNT, args: { capability: "mail.read", limit: 3 } } });
    // The latest output here is the letter list, which names no account; the id comes from the
    // earlier status output. A partial match leaves out the reply's text and request id.
    expect(callOf(status, read)).toMatchObject({
      name: "service_draft",
      args: { account: ACCOUNT, args: { operation: "mail.send", payload: { to: "sender1@example.org", subject: "Re: Письмо 1" } } },
    });
    // Three outputs run past the three calls, which selects the closing answer. The expected text
    // spans both of its chunks, so the reply must also carry them joined.
    expect(next(status, read, draft)).toContain("ответ «Re: Письмо 1». Черновик ждёт вашего подтверждения: сам я ничего не отправляю.");
  });

  // The first two rows stop at the read step, the third at the draft step; each gives a closing
  // text instead of a tool call.
  it.each([
    [
      "a refusal of the tools ends it with their own sentence",
      [replyOf({ ok: false, error: "Нет текущего допуска к сервисам" })],
      "Не получилось прочитать почту: Нет текущего допуска к сервисам.",
    ],
    [
      "no account open to the assistant",
      [replyOf({ ok: true, result: { state: "ok", accounts: [] } })],
      "Нет почтового аккаунта, который мне разрешено читать.",
    ],
    ["an empty mailbox", [status, replyOf({ ok: true, result: { state: "ok", items: [] } })], "В почте нет писем, отвечать не на что."],
  ])("%s", (_case, outputs, answer) => {
    expect(next(...outputs)).toContain(answer);
  });

  it("a runtime without the tool program gets an answer, not a broken turn", () => {
    // With no outputs the step is the status call, which turns `MissingTool` into a text answer.
    expect(JSON.stringify(model(request([user(TASK)], [])))).toContain("У этого агента нет инструментов сервисов");
  });
});
