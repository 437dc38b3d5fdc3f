import { createHash } from "node:crypto";
import { constants, promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ValidationFailure } from "../../core/errors.ts";

export const UNPINNED_COMPONENT = "Нет закреплённого компонента";
export const UNVERIFIED_COMPONENT = "Не подтверждён локальный компонент";

const PIN = /^[a-f0-9]{64}$/;
/** Far above the library's size; a larger file is not ours. */
const ARTIFACT_LIMIT = 64 * 1024 * 1024;

// One owner-only folder per process for the verified copies, made on first need and removed at exit.
let copiesFolder: Promise<string> | null = null;
const copies = new Map<string, Promise<string>>();

/**
 * Checks the library at `artifact` against `pin` and returns the process's own copy of exactly the bytes
 * that were hashed. The file is read once through a descriptor that refuses a link, so a file replaced
 * after the path checks is never what runs: workers load only the copy, one per digest per process, so
 * every worker shares one loaded library.
 */
export async function verifiedLibrary(artifact: string, pin: string): Promise<string> {
  if (!PIN.test(pin)) throw new ValidationFailure(UNPINNED_COMPONENT);
  const bytes = await pinnedBytes(artifact);
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== pin) throw new ValidationFailure(UNVERIFIED_COMPONENT);
  let copy = copies.get(digest);
  if (copy === undefined) {
    copy = writeCopy(digest, bytes);
    copies.set(digest, copy);
    // A failed copy is not remembered: the next open tries again.
    copy.catch(() => copies.delete(digest));
  }
  return copy;
}

async function pinnedBytes(artifact: string): Promise<Buffer> {
  // Not normalised: a "." or ".." component, like a link anywhere on the path, makes the resolved path differ.
  const absolute = path.isAbsolute(artifact) ? artifact : `${process.cwd()}/${artifact}`;
  let handle: fs.FileHandle | null = null;
  try {
    if ((await fs.realpath(absolute)) !== absolute) throw new ValidationFailure(UNVERIFIED_COMPONENT);
    handle = await fs.open(absolute, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > ARTIFACT_LIMIT) throw new ValidationFailure(UNVERIFIED_COMPONENT);
    const bytes = await handle.readFile();
    if (bytes.length > ARTIFACT_LIMIT) throw new ValidationFailure(UNVERIFIED_COMPONENT);
    return bytes;
  } catch (error) {
    if (error instanceof ValidationFailure) throw error;
    // Missing, unreadable, or swapped for a link between the checks.
    throw new ValidationFailure(UNVERIFIED_COMPONENT, { cause: error });
  } finally {
    await handle?.close();
  }
}

async function writeCopy(digest: string, bytes: Buffer): Promise<string> {
  copiesFolder ??= fs.mkdtemp(path.join(os.tmpdir(), "morvalen-owner-runtime-")).then((folder) => {
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    return folder;
  });
  const folder = await copiesFolder;
  const copy = path.join(folder, `${digest}.so`);
  const handle = await fs.open(copy, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.chmod(0o500);
  } finally {
    await handle.close();
  }
  return copy;
}
