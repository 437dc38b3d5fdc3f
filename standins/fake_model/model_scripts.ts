import {
  lastToolOutput,
  MISSING_TOOL_MARKER,
  type RecordedRequest,
  type ReplySource,
  responsesUsage,
  type ScriptedReply,
  type SseEvent,
  textReply,
} from "./fake_model_server.ts";

export { lastToolOutput };

/**
 * Replies that call the runtime's tools. The runtime offers them in one of two ways: in code mode (the
 * catalogue's default model) one JavaScript `exec` tool in an `additional_tools` input item, whose
 * description declares the nested tools, called with a `custom_tool_call`; in plain-tools mode each
 * tool is in the request's `tools`, called with a `function_call`. A tool the request does not offer is a
 * broken script, so the reply then fails loudly: status 400 with the reason, which the turn shows.
 */

export class MissingTool extends Error {}

interface OfferedTool {
  readonly type: string;
  readonly name: string;
}

/** The tools of the request: the plain ones, and the `exec` description when the runtime is in code mode. */
export function offeredTools(request: RecordedRequest): { plain: OfferedTool[]; codeMode: string | null } {
  const body = (request.body ?? {}) as { tools?: unknown; input?: unknown };
  const plain: OfferedTool[] = [];
  let codeMode: string | null = null;
  const collect = (tools: unknown) => {
    if (!Array.isArray(tools)) return;
    for (const tool of tools as Record<string, unknown>[]) {
      if (tool.type === "namespace") collect(tool.tools);
      else if (tool.type === "custom" && tool.name === "exec" && typeof tool.description === "string") codeMode = tool.description;
      else if (typeof tool.name === "string" && typeof tool.type === "string") plain.push({ type: tool.type, name: tool.name });
    }
  };
  collect(body.tools);
  if (Array.isArray(body.input)) {
    for (const item of body.input as Record<string, unknown>[]) if (item.type === "additional_tools") collect(item.tools);
  }
  return { plain, codeMode };
}

/** True when the request offers `name`, directly or nested in code mode's `exec`. */
export function offersTool(request: RecordedRequest, name: string): boolean {
  const { plain, codeMode } = offeredTools(request);
  return plain.some((tool) => tool.name === name) || (codeMode?.includes(`### \`${name}\``) ?? false);
}

/**
 * One call of tool `name` with `input` (an object for function tools, a text for freeform ones). In code
 * mode the call is a line of JavaScript whose result goes back to the model as text.
 */
export function toolCall(name: string, input: Record<string, unknown> | string, responseId: string): ReplySource {
  return (request) => {
    const { plain, codeMode } = offeredTools(request);
    const callId = `call_${responseId}`;
    const direct = plain.find((tool) => tool.name === name);
    if (direct !== undefined) {
      const text = typeof input === "string" ? input : JSON.stringify(input);
      const item =
        direct.type === "custom"
          ? { type: "custom_tool_call", id: `ctc_${responseId}`, call_id: callId, name, input: text, status: "completed" }
          : { type: "function_call", id: `fc_${responseId}`, call_id: callId, name, arguments: text, status: "completed" };
      return outputItemReply(item, responseId);
    }
    if (codeMode !== null) {
      // Deferred tools (the question and permission tools among them) are not in the description, only
      // in the isolate's ALL_TOOLS, under a namespaced name; a missing one fails the script with the marker.
      const source = [
        `const entry = ALL_TOOLS.find((tool) => tool.name === ${JSON.stringify(name)} || tool.name.endsWith(${JSON.stringify(`__${name}`)}));`,
        `if (entry === undefined) throw new Error(${JSON.stringify(`${MISSING_TOOL_MARKER} ${name}`)});`,
        `const result = await tools[entry.name](${JSON.stringify(input)});`,
        `text(typeof result === "string" ? result : JSON.stringify(result));`,
      ].join("\n");
      return outputItemReply(
        { type: "custom_tool_call", id: `ctc_${responseId}`, call_id: callId, name: "exec", input: source, status: "completed" },
        responseId,
      );
    }
    throw new MissingTool(`${MISSING_TOOL_MARKER} ${name}`);
  };
}

/** A function tool of code mode's own (such as `request_user_input_async`), called directly. */
export function functionCall(name: string, input: Record<string, unknown>, responseId: string): ReplySource {
  return (request) => {
    if (!offeredTools(request).plain.some((tool) => tool.name === name)) throw new MissingTool(`${MISSING_TOOL_MARKER} ${name}`);
    return outputItemReply(
      { type: "function_call", id: `fc_${responseId}`, call_id: `call_${responseId}`, name, arguments: JSON.stringify(input), status: "completed" },
      responseId,
    );
  };
}

/** A response whose one output item is `item` (a tool call): the runtime runs it and asks again. */
export function outputItemReply(item: Record<string, unknown>, responseId: string): ScriptedReply {
  const created = Math.floor(Date.now() / 1000);
  const events: SseEvent[] = [
    { type: "response.created", response: { id: responseId, object: "response", created_at: created, status: "in_progress", output: [] } },
    { type: "response.output_item.added", output_index: 0, item },
    { type: "response.output_item.done", output_index: 0, item },
    {
      type: "response.completed",
      response: {
        id: responseId,
        object: "response",
        created_at: created,
        status: "completed",
        output: [item],
        usage: responsesUsage({ input_tokens: 10, output_tokens: 5 }),
      },
    },
  ];
  return { events };
}

/** A shell command the agent wants to run outside the sandbox: the runtime asks the user first. */
export function escalatedCommand(command: string, justification: string, responseId: string): ReplySource {
  return toolCall("exec_command", { cmd: command, sandbox_permissions: "require_escalated", justification }, responseId);
}

/** A patch that adds `file` with `text`, applied through `exec_command` as the runtime intercepts it. */
export function addFilePatch(file: string, text: string, responseId: string): ReplySource {
  const lines = text.split("\n").map((line) => `+${line}`);
  const patch = ["*** Begin Patch", `*** Add File: ${file}`, ...lines, "*** End Patch"].join("\n");
  return toolCall("exec_command", { cmd: `apply_patch <<'PATCH'\n${patch}\nPATCH` }, responseId);
}

/** The final answer of a turn, in chunks. */
export function chunkedAnswer(chunks: string[], responseId: string): ReplySource {
  return textReply(chunks.join(""), { responseId, chunks });
}

/** The tool names inside the request's namespace `name` (how plain-tools mode offers an MCP server's tools). */
function namespaceTools(request: RecordedRequest, name: string): string[] {
  const tools = (request.body as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  const space = (tools as Record<string, unknown>[]).find((tool) => tool.type === "namespace" && tool.name === name);
  if (space === undefined || !Array.isArray(space.tools)) return [];
  return (space.tools as Record<string, unknown>[]).flatMap((tool) => (typeof tool.name === "string" ? [tool.name] : []));
}

/**
 * One call of tool `tool` of MCP server `server`. Plain-tools mode offers the server's tools in the
 * namespace "mcp__<server>", called with a `function_call` that names the namespace; code mode has them
 * in the isolate's ALL_TOOLS as "mcp__<server>__<tool>", which `toolCall` finds by that ending.
 */
export function mcpToolCall(server: string, tool: string, input: Record<string, unknown>, responseId: string): ReplySource {
  const namespace = `mcp__${server}`;
  return (request) => {
    if (namespaceTools(request, namespace).includes(tool)) {
      const item = {
        type: "function_call",
        id: `fc_${responseId}`,
        call_id: `call_${responseId}`,
        name: tool,
        namespace,
        arguments: JSON.stringify(input),
        status: "completed",
      };
      return outputItemReply(item, responseId);
    }
    const { codeMode } = offeredTools(request);
    if (codeMode === null) throw new MissingTool(`${MISSING_TOOL_MARKER} ${namespace}__${tool}`);
    const reply = toolCall(`${namespace}__${tool}`, input, responseId);
    return typeof reply === "function" ? reply(request) : reply;
  };
}
