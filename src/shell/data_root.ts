import os from "node:os";
import path from "node:path";

/** The platform's application support folder for this program; fails when the user has no home folder. */
export function applicationSupportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (home === "") throw new Error("Не найдена домашняя папка пользователя");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "morvalen");
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, ".local", "share");
  return path.join(base, "morvalen");
}

/** The data root: `KELMARCH_DATA_DIR` when it is set and not empty, else the application support folder. */
export function desktopDataPath(supportDirectory: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KELMARCH_DATA_DIR;
  return configured !== undefined && configured !== "" ? configured : supportDirectory;
}

/** The data root as start-up computes it. */
export function dataRoot(env: NodeJS.ProcessEnv = process.env): string {
  return desktopDataPath(applicationSupportDirectory(env), env);
}
