import { promises as fs } from "node:fs";
import path from "node:path";
import { FileRefused } from "../core/json_file.ts";
import { type MethodChannel, MissingPluginFailure } from "./method_channel.ts";

export const OWNER_RUNTIME_CHANNEL = "morvalen_duvo/owner_runtime";
/** The library's file name, as the build writes it and the manifest names it. */
export const OWNER_RUNTIME_FILE = "libmvlowner.so";
/** The owner-only folder of the controller's data directory that holds the profile and the socket. */
export const OWNER_RUNTIME_FOLDER = "owner-runtime";
export const OWNER_PROFILE_FOLDER = "profile";
export const OWNER_SOCKET_FILE = "runtime.sock";
/** Where the library finds its operations process; set by this channel, read by the library at each call. */
export const OWNER_SOCKET_VARIABLE = "MORVALEN_OWNER_SOCKET";

/** The manifest key of this machine: operating system and processor, as Node names them ("linux-x64"). */
export function ownerRuntimePlatform(): string {
  return `${process.platform}-${process.arch}`;
}

/** The built library beside the program. */
export const DEFAULT_OWNER_ARTIFACT = path.resolve(import.meta.dirname, "../../data/owner-runtime", OWNER_RUNTIME_FILE);

export interface OwnerRuntimeChannelOptions {
  /** The controller's data directory. */
  readonly dataDirectory: string;
  /** The library file; the one the build writes beside the program by default. */
  readonly artifact?: string;
}

/**
 * `morvalen_duvo/owner_runtime` on this desktop. "paths" names the library and a profile folder inside an
 * owner-only folder of the data directory, and points the library at the socket beside that profile. The
 * artifact path is made absolute but never resolved through links: checking it is the transport's pin.
 */
export class OwnerRuntimeChannel implements MethodChannel {
  readonly name = OWNER_RUNTIME_CHANNEL;
  readonly #folder: string;
  readonly #artifact: string;

  constructor(options: OwnerRuntimeChannelOptions) {
    this.#folder = path.join(path.resolve(options.dataDirectory), OWNER_RUNTIME_FOLDER);
    this.#artifact = path.resolve(options.artifact ?? DEFAULT_OWNER_ARTIFACT);
  }

  /** The socket the operations process listens on for this data directory. */
  get socketPath(): string {
    return path.join(this.#folder, OWNER_SOCKET_FILE);
  }

  async invoke(method: string): Promise<unknown> {
    if (method !== "paths") throw new MissingPluginFailure(OWNER_RUNTIME_CHANNEL, method);
    // Created owner-only when absent; an existing folder keeps its mode, so that the runtime sees and refuses a loosened one.
    await fs.mkdir(this.#folder, { recursive: true, mode: 0o700 });
    if (!(await fs.lstat(this.#folder)).isDirectory()) throw new FileRefused("Папка данных требует проверки", this.#folder);
    process.env[OWNER_SOCKET_VARIABLE] = this.socketPath;
    return { protocol: 1, platform: ownerRuntimePlatform(), artifact: this.#artifact, profile: path.join(this.#folder, OWNER_PROFILE_FOLDER) };
  }
}
