import { spawn } from "node:child_process";
import { ValidationFailure } from "../core/errors.ts";
import { isPlainObject } from "../core/json_value.ts";
import { type MethodChannel, MissingPluginFailure } from "./method_channel.ts";

export const NETWORK_IDENTITY_CHANNEL = "morvalen_duvo/network_identity";

/** Names the program that opens sign-in pages in place of "xdg-open" (tests hand the address to their browser). */
export const BROWSER_OPENER_VARIABLE = "MORVALEN_BROWSER_OPENER";

export const NOT_A_WEB_ADDRESS = "Адрес входа не открыт: это не веб-адрес";

/** Hands an address to the system browser; resolves once it was handed on. */
export type AddressOpener = (address: string) => Promise<void>;

/** Starts `program address`, detached: an opener may stay running as the browser itself, so its exit is not awaited. */
export function programOpener(program: string): AddressOpener {
  return (address) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, [address], { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
}

/**
 * `morvalen_duvo/network_identity` on this desktop: "openLogin" {url} opens the sign-in page in the
 * system browser. Only http and https addresses leave for the opener, so that no other scheme, and no
 * text that an opener would read as an option, reaches it.
 */
export class DesktopNetworkIdentityChannel implements MethodChannel {
  readonly name = NETWORK_IDENTITY_CHANNEL;
  readonly #open: AddressOpener;

  constructor(open: AddressOpener) {
    this.#open = open;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== "openLogin") throw new MissingPluginFailure(this.name, method);
    const text = isPlainObject(args) ? args.url : undefined;
    let address: URL | null = null;
    try {
      address = typeof text === "string" ? new URL(text) : null;
    } catch {
      address = null;
    }
    if (address === null || (address.protocol !== "https:" && address.protocol !== "http:")) throw new ValidationFailure(NOT_A_WEB_ADDRESS);
    await this.#open(address.href);
    return null;
  }
}

let desktopChannel: DesktopNetworkIdentityChannel | null = null;

/** Set to 1, the program opens no system browser; it prints each address it would have opened. */
export const NO_BROWSER_VARIABLE = "MORVALEN_NO_BROWSER";

/** Prints the address on the console, as the page's own is printed, for the person to open. */
export function printingOpener(write: (text: string) => void = (text) => void process.stdout.write(text)): AddressOpener {
  return async (address) => write(`MORVALEN вход: ${address}\n`);
}

/** The process's channel: the program in `MORVALEN_BROWSER_OPENER`, else "xdg-open", or the console without a browser. */
export function networkIdentityChannel(env: NodeJS.ProcessEnv = process.env): DesktopNetworkIdentityChannel {
  desktopChannel ??= new DesktopNetworkIdentityChannel(
    env[BROWSER_OPENER_VARIABLE]
      ? programOpener(env[BROWSER_OPENER_VARIABLE])
      : env[NO_BROWSER_VARIABLE] === "1"
        ? printingOpener()
        : programOpener("xdg-open"),
  );
  return desktopChannel;
}
