import { spawn } from "node:child_process";

/** Opens `url` with the system browser, detached; failures are silent because the URL is printed too. */
export function openSystemBrowser(url: string): void {
  const command = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  try {
    const child = spawn(command, [url], { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No browser opener on this machine.
  }
}
