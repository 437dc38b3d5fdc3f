import { spawn } from "node:child_process";
import path from "node:path";
import { ValidationFailure } from "../core/errors.ts";

/** Small platform facts of a computer: the data root, folder containment, opening an address. */

/** The data root: KELMARCH_DATA_DIR when set and not empty, else the platform's support folder. */
export function desktopDataPath(applicationSupportPath: string, environment: NodeJS.ProcessEnv): string {
  const configured = environment.KELMARCH_DATA_DIR;
  return configured !== undefined && configured !== "" ? configured : applicationSupportPath;
}

/**
 * Whether `candidate` equals `root` or lies beneath it, compared as normalised absolute text; the
 * file system is not consulted, so links are not resolved here.
 */
export function hostPathWithin(candidate: string, root: string): boolean {
  const absoluteCandidate = path.resolve(candidate);
  const absoluteRoot = path.resolve(root);
  if (absoluteCandidate === absoluteRoot) return true;
  const prefix = absoluteRoot.endsWith(path.sep) ? absoluteRoot : absoluteRoot + path.sep;
  return absoluteCandidate.startsWith(prefix);
}

export const UNSUPPORTED_ADDRESS = "Неподдерживаемый адрес";
export const OPEN_FAILED = "Не удалось открыть";

/** Opens addresses in the computer's default handler. */
export class DesktopPlatform {
  readonly #opener: string;

  /** `opener` is the program started with the address; "xdg-open" on a Linux desktop. */
  constructor(options: { opener?: string } = {}) {
    this.#opener = options.opener ?? "xdg-open";
  }

  /** Opens an https address, or an http one on 127.0.0.1; anything else is refused. */
  async openUrl(url: string | URL): Promise<void> {
    const address = openableUrl(url);
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(this.#opener, [address], { stdio: "ignore", windowsHide: true });
      child.once("error", reject);
      child.once("exit", (exitCode) => resolve(exitCode));
    });
    if (code !== 0) throw new ValidationFailure(OPEN_FAILED);
  }
}

/** The text form of an address the desktop may open, or the failure "Неподдерживаемый адрес". */
export function openableUrl(url: string | URL): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ValidationFailure(UNSUPPORTED_ADDRESS);
  }
  const accepted = parsed.protocol === "https:" || (parsed.protocol === "http:" && parsed.hostname === "127.0.0.1");
  if (!accepted) throw new ValidationFailure(UNSUPPORTED_ADDRESS);
  return parsed.href;
}
