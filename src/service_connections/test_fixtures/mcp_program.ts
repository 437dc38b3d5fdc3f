import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { expect } from "vitest";

/** The largest reply line a tool program may write for one message. */
const REPLY_LINE_LIMIT = 262_144;
const SENTINEL = "sentinel";

/** A tool program on MCP's line protocol, driven one line at a time. */
export interface McpProgram {
  /**
   * Writes `line` and a ping; resolves with the replies that came before the ping's, each a JSON-RPC
   * reply within the limit. Fails when the program stopped.
   */
  exchange(line: string | Buffer, label: string): Promise<Record<string, unknown>[]>;
  /** Closes its input: it must end cleanly, having written no traceback. */
  close(): Promise<void>;
  /** Closes its input and checks nothing, for a run that already failed. */
  end(): void;
}

export function startMcpProgram(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): McpProgram {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], ...(env === undefined ? {} : { env }) });
  let errors = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => (errors += text));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
  const replies = lines[Symbol.asyncIterator]();
  return {
    async exchange(line, label) {
      child.stdin.write(line);
      child.stdin.write(`\n${JSON.stringify({ jsonrpc: "2.0", id: SENTINEL, method: "ping" })}\n`);
      const answers: Record<string, unknown>[] = [];
      for (;;) {
        const next = await replies.next();
        expect(next.done, `${label}: the program stopped: ${errors}`).toBe(false);
        const text = String(next.value);
        expect(text.length, label).toBeLessThanOrEqual(REPLY_LINE_LIMIT);
        const reply = JSON.parse(text) as Record<string, unknown>;
        expect(reply.jsonrpc, label).toBe("2.0");
        if (reply.id === SENTINEL) return answers;
        answers.push(reply);
      }
    },
    end() {
      child.stdin.end();
    },
    async close() {
      child.stdin.end();
      const code = await exited;
      lines.close();
      expect(errors).not.toContain("Traceback");
      expect(code, errors).toBe(0);
    },
  };
}
