import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";
import { ensureFolder, isProcessRunning, readJsonFile, writeJsonFileSync } from "../core/json_file.ts";
import { isPlainObject } from "../core/json_value.ts";
import { FileLock } from "../platform/file_lock.ts";

// Kept apart from start-up so that the entry point can read its role and take its claim before it
// loads the application.

export const NODE_FLAG = "--background-node";
export const REMOTE_UI_FLAG = "--remote-ui";
export const NODE_BLOCKED_PREFIX = "MORVALEN node startup blocked: ";
export const NODE_FAILURE_EXIT_CODE = 78;
export const CONTROL_DIRECTORY = "control";
export const STUDIO_DIRECTORY = "studio";
/** The owner-only folder under the data root with each role's lock and page file. */
export const ROLES_FOLDER = "roles";

const PAGE_SCHEMA = 1;
const PAGE_FILE_MAX_BYTES = 4096;
const PAGE_ADDRESS = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})\/([A-Za-z0-9_-]{16,128})\/$/;

/** The node role: its start-up failures end the process instead of showing the recovery screen. */
export function isNodeRole(args: readonly string[]): boolean {
  return args.includes(NODE_FLAG);
}

/** The agent controller's folder under the data root: "control" with `--remote-ui`, else "studio". */
export function roleDirectory(args: readonly string[]): string {
  return args.includes(REMOTE_UI_FLAG) ? CONTROL_DIRECTORY : STUDIO_DIRECTORY;
}

/** The one line of the node role's failure path. */
export function nodeFailureLine(text: string): string {
  return `${NODE_BLOCKED_PREFIX}${oneLine(text)}\n`;
}

/** The text with every run of white space that holds a line break made one space. */
export function oneLine(text: string): string {
  // One pass over whole runs: "\s*\n\s*" retried each run from every blank in it, in quadratic time.
  return text.replace(/\s+/g, (run) => (run.includes("\n") ? " " : run));
}

/** A page address this program served: its port and the token of its path. */
export interface PageAddress {
  readonly url: string;
  readonly port: number;
  readonly token: string;
}

/** Another live process of this role works on the data root; the sentence names its page when known. */
export class RoleTaken extends ValidationFailure {
  readonly page: string | null;
  constructor(dataRoot: string, page: string | null) {
    super(
      page === null
        ? `MORVALEN уже запущен с папкой данных «${dataRoot}»; адрес его страницы напечатан там, где его запустили`
        : `MORVALEN уже запущен с папкой данных «${dataRoot}»: его страница ${page}`,
    );
    this.name = "RoleTaken";
    this.page = page;
  }
}

/**
 * One process per role and data root: the role's folder is written by one process only. The claim is a
 * lock the kernel drops when the process ends, however it ends, beside an owner-only file with the page
 * address (its token opens the app) so that a second process can name it and a restart can serve the
 * same address to pages still open.
 */
export class RoleClaim {
  readonly #lock: FileLock;
  readonly #pageFile: string;
  /** The address the role's previous run served, when it left one. */
  readonly lastPage: PageAddress | null;

  private constructor(lock: FileLock, pageFile: string, lastPage: PageAddress | null) {
    this.#lock = lock;
    this.#pageFile = pageFile;
    this.lastPage = lastPage;
  }

  /** Takes the role's claim on `dataRoot`; fails with `RoleTaken` while another process holds it. */
  static async take(dataRoot: string, directory: string): Promise<RoleClaim> {
    const folder = path.join(dataRoot, ROLES_FOLDER);
    await ensureFolder(folder, { private: true });
    const pageFile = path.join(folder, `${directory}-page.json`);
    let lock: FileLock;
    try {
      lock = await FileLock.acquire(path.join(folder, `${directory}.lock`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      const page = await readPage(pageFile);
      // The holder rewrites the file once its page is up; until then the file is the previous run's.
      throw new RoleTaken(dataRoot, page !== null && page.pid !== process.pid && isProcessRunning(page.pid) ? page.address.url : null);
    }
    return new RoleClaim(lock, pageFile, (await readPage(pageFile))?.address ?? null);
  }

  /**
   * Records the address this process serves. Written at once and not flushed: it comes before the page is
   * announced, and a file lost in a crash only costs the next run the address (`readPage` takes it for none).
   */
  async rememberPage(url: string): Promise<void> {
    writeJsonFileSync(this.#pageFile, { schema: PAGE_SCHEMA, url, pid: process.pid }, { private: true, flush: false });
  }

  async release(): Promise<void> {
    await this.#lock.release();
  }
}

/** The page file, or null when it is absent or not one this program wrote. */
async function readPage(file: string): Promise<{ address: PageAddress; pid: number } | null> {
  let value: unknown;
  try {
    value = await readJsonFile(file, { schema: PAGE_SCHEMA, maxBytes: PAGE_FILE_MAX_BYTES });
  } catch {
    // A damaged or refused file only costs the address: the next run writes a fresh one.
    return null;
  }
  if (!isPlainObject(value) || typeof value.url !== "string" || !Number.isSafeInteger(value.pid)) return null;
  const match = PAGE_ADDRESS.exec(value.url);
  const port = Number(match?.[1]);
  if (match === null || port < 1 || port > 65_535) return null;
  return { address: { url: value.url, port, token: match[2]! }, pid: value.pid as number };
}
