/**
 * A stand-in app server for the bridge's tests, run as `node scripted_codex.ts <mode> app-server ...`.
 * It answers "initialize" as the mode says, reports every other message it reads as a
 * "script/received" notification, and obeys "script/*" notifications from the test:
 *   script/write {parts: base64[], gapMs?}  writes raw bytes to stdout, pausing between parts
 *   script/exit  {code, write?: base64}     writes the bytes (if any), then exits with that code
 * A "script/describe" request is answered with its argv, working directory and environment facts.
 * Modes: "normal", "init-error" (initialize fails), "init-silent" (never answers initialize).
 *
 * With MORVALEN_SCRIPT_PLAN naming a JSON file, requests are answered from it, read afresh for each
 * request so that a test can change the answers between steps: the file maps a method to
 *   {result}        the reply, shaped as the runtime's own schema gives it
 *   {error}         a JSON-RPC error object (the runtime uses code -32600 for every failure)
 *   {silent: true}  no answer ever
 *   {exit: code}    the server dies with that code instead of answering
 * A planned "initialize" replaces the mode's answer.
 */
import { readFileSync } from "node:fs";

const mode = process.argv[2] ?? "normal";

type PlannedAnswer = { result?: unknown; error?: unknown; silent?: boolean; exit?: number };

function plannedAnswer(method: unknown): PlannedAnswer | undefined {
  const file = process.env.MORVALEN_SCRIPT_PLAN;
  if (file === undefined || typeof method !== "string") return undefined;
  const plan = JSON.parse(readFileSync(file, "utf8")) as Record<string, PlannedAnswer>;
  return Object.hasOwn(plan, method) ? plan[method] : undefined;
}

/**
 * Answers a request as planned; gives whether the plan had an answer for it. The receipt goes out first,
 * so a test that saw the answer has also seen the request.
 */
function answerAsPlanned(message: Record<string, unknown>): boolean {
  if (message.id === undefined) return false;
  const answer = plannedAnswer(message.method);
  if (answer === undefined) return false;
  write({ method: "script/received", params: { message } });
  if (typeof answer.exit === "number") process.stdout.write("", () => process.exit(answer.exit));
  else if (answer.error !== undefined) write({ id: message.id, error: answer.error });
  else if (answer.silent !== true) write({ id: message.id, result: answer.result ?? {} });
  return true;
}

function write(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function handle(message: Record<string, unknown>): Promise<void> {
  const params = (message.params ?? {}) as Record<string, unknown>;
  if (answerAsPlanned(message)) return;
  switch (message.method) {
    case "initialize":
      if (mode === "init-error") write({ error: { code: -32600, message: "Not initialized" }, id: message.id });
      else if (mode !== "init-silent") write({ id: message.id, result: { userAgent: "scripted", received: params } });
      break;
    case "script/write": {
      const parts = (params.parts as string[]) ?? [];
      for (const [index, part] of parts.entries()) {
        if (index > 0 && typeof params.gapMs === "number") await new Promise((resolve) => setTimeout(resolve, params.gapMs as number));
        await new Promise<void>((resolve) => process.stdout.write(Buffer.from(part, "base64"), () => resolve()));
      }
      return;
    }
    case "script/exit":
      // Output given with the exit goes out in the same tick as the exit itself.
      if (typeof params.write === "string") process.stdout.write(Buffer.from(params.write, "base64"));
      process.stdout.write("", () => process.exit(params.code as number));
      return;
    case "script/describe":
      write({
        id: message.id,
        result: {
          argv: process.argv.slice(3),
          cwd: process.cwd(),
          hasThreadId: Object.hasOwn(process.env, "CODEX_THREAD_ID"),
          marker: process.env.MORVALEN_SCRIPT_MARKER ?? null,
        },
      });
      return;
  }
  write({ method: "script/received", params: { message } });
}

let buffered = "";
let queue = Promise.resolve();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffered += chunk;
  for (let index = buffered.indexOf("\n"); index >= 0; index = buffered.indexOf("\n")) {
    const line = buffered.slice(0, index);
    buffered = buffered.slice(index + 1);
    const message = JSON.parse(line) as Record<string, unknown>;
    queue = queue.then(() => handle(message));
  }
});
process.stdin.on("end", () => void queue.then(() => process.exit(0)));
