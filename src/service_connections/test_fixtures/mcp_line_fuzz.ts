import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { expect } from "vitest";
import { mutatedJson, mutatedText, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";

/** The largest reply line a tool program may write for one of the fuzzed messages. */
const REPLY_LINE_LIMIT = 262_144;
const SENTINEL = "sentinel";

const TOKENS = ["{", "}", "[", "]", '"', ":", ",", "\\", "0", "-", "e", " ", "null", "\u00ff", "\ud800", "\u2028"];

/** Lines a reader meets beyond JSON a client would send: a broken encoding, nesting, a huge number, a lone CR. */
const ODD_LINES: (string | Buffer)[] = [
  Buffer.from([0xff, 0xfe, 0x7b, 0x7d]),
  Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping","params":{"x":"\xc3\x28"}}', "latin1"),
  `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
  `{"jsonrpc":"2.0","id":1,"method":"initialize","params":${"[".repeat(5_000)}${"]".repeat(5_000)}}`,
  '{"jsonrpc":"2.0","id":1e99999,"method":"ping"}',
  '{"jsonrpc":"2.0","id":NaN,"method":"ping"}',
  "\r",
  '"just a text"',
];

/**
 * Sends a tool program valid MCP messages changed one by one, each followed by a ping that must be
 * answered: the program answers or ignores every line, never dies or stops reading, writes no traceback,
 * and ends cleanly when its input closes. Returns how many changed messages got an answer.
 */
export async function fuzzMcpLines(command: string, args: readonly string[], valid: readonly Record<string, unknown>[], count: number): Promise<number> {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => (errors += text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
  const replies = lines[Symbol.asyncIterator]();
  let answered = 0;
  /** Writes `line` and a ping; reads replies up to the ping's, each a JSON-RPC reply within the limit. */
  const exchange = async (line: string | Buffer, label: string) => {
    child.stdin.write(line);
    child.stdin.write(`\n${JSON.stringify({ jsonrpc: "2.0", id: SENTINEL, method: "ping" })}\n`);
    for (;;) {
      const next = await replies.next();
      expect(next.done, `${label}: the program stopped: ${errors}`).toBe(false);
      const text = String(next.value);
      expect(text.length, label).toBeLessThanOrEqual(REPLY_LINE_LIMIT);
      const reply = JSON.parse(text) as Record<string, unknown>;
      expect(reply.jsonrpc, label).toBe("2.0");
      if (reply.id === SENTINEL) return;
      answered++;
    }
  };
  try {
    for (const [index, line] of ODD_LINES.entries()) await exchange(line, `odd line ${index}`);
    await runSeeded(async (random) => {
      const message = random.pick(valid);
      const line = random.chance(3) ? mutatedText(random, JSON.stringify(message), TOKENS) : JSON.stringify(mutatedJson(random, message));
      await exchange(line, line.slice(0, 200));
    }, count);
    expect(errors).not.toContain("Traceback");
  } finally {
    child.stdin.end();
  }
  expect(await exited, errors).toBe(0);
  lines.close();
  return answered;
}
