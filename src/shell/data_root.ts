import os from "node:os";
import path from "node:path";

/** The data root: `KELMARCH_DATA_DIR`, else the platform's application support folder. */
export function dataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KELMARCH_DATA_DIR;
  if (configured !== undefined && configured !== "") return path.resolve(configured);
  if (process.platform === "darwin") return path.join(os.homedir(), "Library", "Application Support", "morvalen");
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "morvalen");
}
