import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { expect } from "vitest";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";
import { startMcpProgram } from "./mcp_program.ts";

const run = promisify(execFile);

/** A line a tool program must survive, and what part of the one reply it gets must hold. */
export interface HostileLine {
  readonly name: string;
  readonly line: string | Buffer;
  readonly reply: Record<string, unknown>;
}

const PARSE_ERROR = { id: null, error: { code: -32700 } };

/** A tools/call line whose arguments are given as JSON text, so that a lone surrogate goes as its escape. */
export function callLine(id: number, name: string, argumentsJson: string): string {
  return `{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":${JSON.stringify(name)},"arguments":${argumentsJson}}}`;
}

/** A tool result that refuses: the agent is told, the program reads on. */
export const REFUSED = { result: { isError: true, content: [{ type: "text" }] } };

/** Lines every tool program answers alike: bytes that are no UTF-8, and params that are no object. */
export const COMMON_HOSTILE_LINES: readonly HostileLine[] = [
  { name: "a byte 0xff", line: Buffer.from([0xff, 0x7b, 0x7d]), reply: PARSE_ERROR },
  {
    name: "a multibyte sequence cut short",
    line: Buffer.concat([Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping","params":{"x":"'), Buffer.from([0xd0]), Buffer.from('"}}')]),
    reply: PARSE_ERROR,
  },
  {
    name: "a lone continuation byte in a key",
    line: Buffer.concat([Buffer.from('{"jsonrpc":"2.0","id":1,"method":"ping","'), Buffer.from([0x80]), Buffer.from('":1}')]),
    reply: PARSE_ERROR,
  },
  { name: "a surrogate encoded as UTF-8 bytes", line: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), reply: PARSE_ERROR },
  ...["[]", "0", '""', "false", "null", "[1]", '"x"', "true", "1.5"].map((params) => ({
    name: `params ${params}`,
    line: `{"jsonrpc":"2.0","id":2,"method":"ping","params":${params}}`,
    reply: { id: 2, error: { code: -32602 } },
  })),
  { name: "an id with a lone surrogate", line: '{"jsonrpc":"2.0","id":"\\ud800","method":"ping"}', reply: { id: "\ud800", result: {} } },
];

/** The locales the programs run under: C.UTF-8, where Python reads standard input leniently, and a real one. */
export interface TestLocales {
  readonly each: readonly [string, NodeJS.ProcessEnv][];
  remove(): Promise<void>;
}

/** Compiles ru_RU.UTF-8 into a folder of its own (needs Debian's `locales` for its source). */
export async function testLocales(): Promise<TestLocales> {
  const folder = await mkdtemp(path.join(tmpdir(), "tool-locales-"));
  await run("localedef", ["-i", "ru_RU", "-f", "UTF-8", path.join(folder, "ru_RU.UTF-8")]);
  const base = { PATH: process.env.PATH, HOME: process.env.HOME };
  return {
    each: [
      ["C.UTF-8", { ...base, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" }],
      ["ru_RU.UTF-8", { ...base, LOCPATH: folder, LANG: "ru_RU.UTF-8", LC_ALL: "ru_RU.UTF-8" }],
    ],
    remove: () => removeTestFolder(folder),
  };
}

/** How the interpreter reads standard input under `env`, as "encoding errors". */
export async function stdinMode(python: string, env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run(python, ["-I", "-c", "import sys; print(sys.stdin.encoding, sys.stdin.errors)"], { env });
  return stdout.trim();
}

/**
 * Sends the program each line followed by a ping: each gets exactly the reply its row names, the ping is
 * answered every time, and the program ends cleanly with no traceback when its input closes.
 */
export async function sendHostileLines(command: string, args: readonly string[], env: NodeJS.ProcessEnv, lines: readonly HostileLine[]): Promise<void> {
  const program = startMcpProgram(command, args, env);
  try {
    for (const { name, line, reply } of lines) expect(await program.exchange(line, name), name).toMatchObject([{ jsonrpc: "2.0", ...reply }]);
  } catch (error) {
    program.end();
    throw error;
  }
  await program.close();
}
