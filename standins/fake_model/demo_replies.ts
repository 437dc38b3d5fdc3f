import type { RecordedRequest, ReplySource, ScriptedReply } from "./fake_model_server.ts";
import { addFilePatch, chunkedAnswer, escalatedCommand, toolCall } from "./model_scripts.ts";

/**
 * The fake model of `npm start`: a task's words choose what the agent does before it answers (the table
 * of trigger words is in standins/service/README.md). Each step is one model call; the runtime's tool
 * output after the task's message tells how many steps are done, so the model keeps no state.
 */

type DemoStep = "file" | "command" | "question";

/** Stems of the trigger words, each for one step only, in the order the steps run. */
export const DEMO_TRIGGERS: readonly { stems: readonly string[]; step: DemoStep }[] = [
  { stems: ["файл"], step: "file" },
  { stems: ["разрешени", "команд"], step: "command" },
  { stems: ["вопрос"], step: "question" },
];

const DEMO_QUESTION = {
  id: "branch",
  header: "Ветка",
  question: "В какой ветке работать?",
  options: [
    { label: "main", description: "основная ветка" },
    { label: "новая ветка", description: "отдельная ветка для этой задачи" },
  ],
};

interface DemoTurn {
  task: string;
  stepsDone: number;
}

/** The task's text (the last user message) and how many tool outputs came after it. */
export function demoTurn(request: RecordedRequest): DemoTurn {
  const input = (request.body as { input?: unknown } | null)?.input;
  const items = Array.isArray(input) ? (input as Record<string, unknown>[]) : [];
  let task = "";
  let stepsDone = 0;
  for (const item of items) {
    if (item.type === "message" && item.role === "user" && Array.isArray(item.content)) {
      const texts = (item.content as Record<string, unknown>[]).filter((part) => part.type === "input_text").map((part) => String(part.text));
      const text = texts.join("\n");
      // The runtime's own context blocks come as user messages too; the task is what the person typed.
      if (!text.startsWith("<")) {
        task = text;
        stepsDone = 0;
      }
    } else if (item.type === "function_call_output" || item.type === "custom_tool_call_output") {
      stepsDone += 1;
    }
  }
  return { task, stepsDone };
}

export function demoSteps(task: string): DemoStep[] {
  const words = task.toLowerCase();
  return DEMO_TRIGGERS.filter((trigger) => trigger.stems.some((stem) => words.includes(stem))).map((trigger) => trigger.step);
}

/** The reply source of the demo; `nextId` names each response. */
export function demoReply(nextId: () => string): (request: RecordedRequest) => ScriptedReply {
  return (request): ScriptedReply => {
    const { task, stepsDone } = demoTurn(request);
    const steps = demoSteps(task);
    const id = nextId();
    const source = stepSource(steps[stepsDone], id, task);
    return typeof source === "function" ? source(request) : source;
  };
}

function stepSource(step: DemoStep | undefined, id: string, task: string): ReplySource {
  switch (step) {
    case "file":
      return addFilePatch("demo.txt", `Файл создан по заданию: ${task}`, id);
    case "command":
      return escalatedCommand("echo 'Команда выполнена' > command.txt", "Нужно запустить команду в папке проекта", id);
    case "question":
      return toolCall("request_user_input", { questions: [DEMO_QUESTION] }, id);
    default: {
      const short = task.replace(/\s+/g, " ").trim().slice(0, 60) || "без текста";
      return chunkedAnswer(["Готово: ", `задача «${short}» выполнена.`], id);
    }
  }
}
