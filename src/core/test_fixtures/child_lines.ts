import type { ChildProcess } from "node:child_process";

/** The next line a child process writes on its standard output; fails when it ends first. */
export function nextLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      child.stdout!.off("data", onData);
      resolve(buffer.slice(0, end));
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the child ended with ${code} before answering`)));
  });
}
