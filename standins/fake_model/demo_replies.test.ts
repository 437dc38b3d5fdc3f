import { describe, expect, it } from "vitest";
import { demoSteps, demoTurn } from "./demo_replies.ts";
import type { RecordedRequest } from "./fake_model_server.ts";
import { MissingTool, toolCall } from "./model_scripts.ts";

const request = (input: unknown[], tools: unknown[] = []): RecordedRequest => ({ method: "POST", path: "/v1/responses", headers: {}, body: { input, tools } });
const user = (text: string) => ({ type: "message", role: "user", content: [{ type: "input_text", text }] });
const output = { type: "function_call_output", call_id: "c", output: "{}" };

describe("the demo's trigger words", () => {
  it.each([
    ["Привет", []],
    ["создай файл и задай вопрос", ["file", "question"]],
    ["Запусти команду", ["command"]],
    ["Дай разрешение и задай ВОПРОС про файлы", ["file", "command", "question"]],
  ])("«%s» asks for %j", (task, steps) => {
    expect(demoSteps(task)).toEqual(steps);
  });

  it("counts the steps done since the task, not the runtime's own context blocks", () => {
    const turn = demoTurn(request([user("старое"), output, user("создай файл"), user("<environment_context>…</environment_context>"), output]));
    expect(turn).toEqual({ task: "создай файл", stepsDone: 1 });
  });
});

it("a call of a tool the request does not offer fails loudly", () => {
  const call = toolCall("request_user_input", { questions: [] }, "r1");
  if (typeof call !== "function") throw new Error("a tool call depends on the request");
  expect(() => call(request([user("вопрос")], [{ type: "function", name: "exec_command" }]))).toThrow(MissingTool);
});
