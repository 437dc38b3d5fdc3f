import { mutatedJson, mutatedText, runSeeded } from "../../core/test_fixtures/seeded_cases.ts";
import { startMcpProgram } from "./mcp_program.ts";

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
  const program = startMcpProgram(command, args);
  let answered = 0;
  try {
    for (const [index, line] of ODD_LINES.entries()) answered += (await program.exchange(line, `odd line ${index}`)).length;
    await runSeeded(async (random) => {
      const message = random.pick(valid);
      const line = random.chance(3) ? mutatedText(random, JSON.stringify(message), TOKENS) : JSON.stringify(mutatedJson(random, message));
      answered += (await program.exchange(line, line.slice(0, 200))).length;
    }, count);
  } catch (error) {
    program.end();
    throw error;
  }
  await program.close();
  return answered;
}
