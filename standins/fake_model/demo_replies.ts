import type { RecordedRequest, ReplySource, ScriptedReply } from "./fake_model_server.ts";
import { addFilePatch, chunkedAnswer, escalatedCommand, lastToolOutput, MissingTool, mcpToolCall, toolCall } from "./model_scripts.ts";
import { replyLineOf } from "./tool_reply.ts";

/**
 * The fake model of `npm start`: a task's words choose what the agent does before it answers (the table
 * of trigger words is in standins/service/README.md). Each step is one model call; the runtime's tool
 * output after the task's message tells how many steps are done, so the model keeps no state.
 */

type DemoStep = "file" | "command" | "question" | "mail";
/** One model call each; a trigger's step may take several. */
type DemoCall = Exclude<DemoStep, "mail"> | "mail_status" | "mail_read" | "mail_draft";

/** Stems of the trigger words, each for one step only, in the order the steps run. */
export const DEMO_TRIGGERS: readonly { stems: readonly string[]; step: DemoStep }[] = [
  { stems: ["файл"], step: "file" },
  { stems: ["разрешени", "команд"], step: "command" },
  { stems: ["вопрос"], step: "question" },
  // Whole forms: the stem «почт» would take «почти» too.
  { stems: ["почта", "почту", "почты", "почте", "почтой", "письм"], step: "mail" },
];

/** The agent's service tools, as the tool program names its server and tools. */
const SERVICE_SERVER = "brindlevoss_services";
const MAIL_CALLS: readonly DemoCall[] = ["mail_status", "mail_read", "mail_draft"];
const REPLY_TEXT = "Спасибо за письмо! Посмотрю и отвечу подробнее до конца недели.";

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

/**
 * The task's text and how many tool outputs came after it. The task is the first message the person
 * typed in the current turn: a follow-up taken into the running turn comes as a user message too, and
 * adds to the task without replacing it. A turn ends with the agent's answer, or with the runtime's own
 * note that it was stopped.
 */
export function demoTurn(request: RecordedRequest): DemoTurn {
  const input = (request.body as { input?: unknown } | null)?.input;
  const items = Array.isArray(input) ? (input as Record<string, unknown>[]) : [];
  let task = "";
  let stepsDone = 0;
  let turnOpen = false;
  for (const item of items) {
    if (item.type === "message" && (item.role === "assistant" || item.role === "developer")) {
      turnOpen = false;
    } else if (item.type === "message" && item.role === "user" && Array.isArray(item.content)) {
      const texts = (item.content as Record<string, unknown>[]).filter((part) => part.type === "input_text").map((part) => String(part.text));
      const text = texts.join("\n");
      // The runtime's own context blocks come as user messages too; the task is what the person typed.
      if (!text.startsWith("<") && !turnOpen) {
        task = text;
        stepsDone = 0;
        turnOpen = true;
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

/** The model calls of the task's steps, in order. */
export function demoCalls(task: string): DemoCall[] {
  return demoSteps(task).flatMap((step) => (step === "mail" ? MAIL_CALLS : [step]));
}

/** The reply source of the demo; `nextId` names each response. */
export function demoReply(nextId: () => string): (request: RecordedRequest) => ScriptedReply {
  return (request): ScriptedReply => {
    const { task, stepsDone } = demoTurn(request);
    const calls = demoCalls(task);
    const id = nextId();
    // The closing answer of a road that ended with the mail draft reports the draft.
    const call = calls[stepsDone] ?? (stepsDone > 0 && calls.at(-1) === "mail_draft" ? "mail_done" : undefined);
    const source = callSource(call, id, task, request);
    return typeof source === "function" ? source(request) : source;
  };
}

function callSource(call: DemoCall | "mail_done" | undefined, id: string, task: string, request: RecordedRequest): ReplySource {
  if (call === "mail_read" || call === "mail_draft" || call === "mail_done") return mailSource(call, id, request);
  switch (call) {
    case "mail_status":
      // A runtime started without the tool program (a node by hand, say) gets the answer, not a broken turn.
      return (asked) => {
        const status = mcpToolCall(SERVICE_SERVER, "service_status", {}, id);
        try {
          return typeof status === "function" ? status(asked) : status;
        } catch (error) {
          if (!(error instanceof MissingTool)) throw error;
          const answer = chunkedAnswer(["У этого агента нет инструментов сервисов, ", "поэтому почту прочитать нельзя."], id);
          return typeof answer === "function" ? answer(asked) : answer;
        }
      };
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

type Row = Record<string, unknown>;

/**
 * The mail road: the tools' status, the first letters of the first account open to the assistant, a draft
 * of a reply to the first one, and a closing answer that says what came of it. Any refusal of the tools
 * ends the road with the tool's own sentence.
 */
function mailSource(call: "mail_read" | "mail_draft" | "mail_done", id: string, request: RecordedRequest): ReplySource {
  const reply = replyLineOf(lastToolOutput(request));
  if (reply?.ok !== true) {
    const error = typeof reply?.error === "string" ? reply.error : "инструменты сервисов не ответили";
    return chunkedAnswer(["Не получилось прочитать почту: ", `${error}.`], id);
  }
  const result = (reply.result ?? {}) as Row;
  if (call === "mail_read") {
    const account = mailAccount(result);
    if (account === undefined) return chunkedAnswer(["Нет почтового аккаунта, ", "который мне разрешено читать."], id);
    return mcpToolCall(SERVICE_SERVER, "service_read", { account: account.id, args: { capability: "mail.read", limit: 3 } }, id);
  }
  if (call === "mail_draft") {
    const items = Array.isArray(result.items) ? (result.items as Row[]) : [];
    const first = items[0];
    if (first === undefined) return chunkedAnswer(["В почте нет писем, ", "отвечать не на что."], id);
    const account = statusAccount(request);
    // The sender as the letter names it ("Имя <адрес>"): the reply goes to the address alone.
    const to = /[^\s<>"]+@[^\s<>"]+/.exec(String(first.from ?? ""))?.[0] ?? "";
    const payload = { to, subject: `Re: ${String(first.subject ?? "")}`, text: REPLY_TEXT };
    const requestId = `demo-draft-${id}`.replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 80);
    return mcpToolCall(SERVICE_SERVER, "service_draft", { account, args: { operation: "mail.send", payload }, request_id: requestId }, id);
  }
  const subject = (result.payload as Row | undefined)?.subject;
  return chunkedAnswer(
    ["Прочитал последние письма и подготовил ответ ", `«${String(subject ?? "")}». Черновик ждёт вашего подтверждения: сам я ничего не отправляю.`],
    id,
  );
}

/** The first account of a status reply that the assistant may read mail of. */
function mailAccount(status: Row): Row | undefined {
  const accounts = Array.isArray(status.accounts) ? (status.accounts as Row[]) : [];
  return accounts.find((entry) => Array.isArray(entry.capabilities) && entry.capabilities.includes("mail.read"));
}

/** The mail account of the turn's status call, read back from the tool outputs in the request. */
function statusAccount(request: RecordedRequest): string {
  const input = (request.body as { input?: unknown } | null)?.input;
  for (const item of Array.isArray(input) ? (input as Row[]) : []) {
    if (item.type !== "function_call_output" && item.type !== "custom_tool_call_output") continue;
    const result = replyLineOf(item.output)?.result as Row | undefined;
    const account = result === undefined ? undefined : mailAccount(result);
    if (account !== undefined) return String(account.id);
  }
  return "";
}
