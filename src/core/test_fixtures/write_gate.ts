import { promises as fs } from "node:fs";
import path from "node:path";

/**
 * For a crash fixture's own process: parks it forever at one write of the program's files, and prints the
 * line `parkedLine(gate)` once parked, so that a kill lands exactly there: before the write (the path has
 * what it is about to record, nothing of it is on disk) or after it (recorded, the path not yet on). The
 * program's files are replaced by a rename of a written sibling, made by a link of one, and removed by
 * `rm`, so the gate wraps those calls of this process only; the program itself carries nothing for it.
 */
export interface WriteGate {
  /** How the file's name ends: ".slot", "journal.json". */
  ending: string;
  /** The name of the folder the file is in, when the ending alone would meet other files. */
  folder?: string;
  /** The write whose new content holds, at any depth, an object with these fields; absent, the file's removal. */
  fields?: Readonly<Record<string, string | boolean>>;
  at: "before" | "after";
}

export function parkedLine(gate: WriteGate): string {
  const what =
    gate.fields === undefined
      ? "removal"
      : Object.entries(gate.fields)
          .map(([key, value]) => `${key}=${String(value)}`)
          .join(",");
  return `parked ${gate.at} ${gate.ending} ${what}`;
}

/** Installs `gate` in this process; undefined installs nothing. */
export function installWriteGate(gate: WriteGate | undefined): void {
  if (gate === undefined) return;
  let parked = false;
  const park = async (): Promise<never> => {
    parked = true;
    process.stdout.write(`${parkedLine(gate)}\n`);
    return await new Promise<never>(() => setInterval(() => {}, 60_000));
  };
  const named = (file: unknown) =>
    !parked && path.basename(String(file)).endsWith(gate.ending) && (gate.folder === undefined || path.basename(path.dirname(String(file))) === gate.folder);
  const written = async (from: unknown, to: unknown) => named(to) && gate.fields !== undefined && holds(await fs.readFile(String(from), "utf8"), gate.fields);
  for (const name of ["rename", "link"] as const) {
    const original = fs[name];
    fs[name] = async (from, to) => {
      if (!(await written(from, to))) return await original(from, to);
      if (gate.at === "before") return await park();
      await original(from, to);
      return await park();
    };
  }
  const rm = fs.rm;
  fs.rm = async (file, options) => {
    if (!named(file) || gate.fields !== undefined || String(file).endsWith(".tmp")) return await rm(file, options);
    if (gate.at === "before") return await park();
    await rm(file, options);
    return await park();
  };
}

function holds(text: string, fields: Readonly<Record<string, unknown>>): boolean {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return false;
  }
  const search = (node: unknown): boolean => {
    if (Array.isArray(node)) return node.some(search);
    if (node === null || typeof node !== "object") return false;
    const object = node as Record<string, unknown>;
    return Object.entries(fields).every(([key, value]) => object[key] === value) || Object.values(object).some(search);
  };
  return search(document);
}
