import { type RandomSource, secureRandom } from "../../core/random.ts";

/** The folder of the page's address under which one-time contents are served. */
export const ONE_TIME_FOLDER = "once";
const ID = /^[0-9a-f]{48}$/;

export interface OneTimeContent {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/**
 * Contents the attached page fetches once, each under a random address below the page's token (the
 * UI host checks the token, Host and Origin as for the page itself). A fetch takes the content away.
 */
export class OneTimeAddresses {
  readonly #entries = new Map<string, OneTimeContent>();
  readonly #random: RandomSource;

  constructor(random: RandomSource = secureRandom) {
    this.#random = random;
  }

  /** Registers `content` and returns its address relative to the page: "once/<id>". */
  add(content: OneTimeContent): string {
    const id = Buffer.from(this.#random.bytes(24)).toString("hex");
    this.#entries.set(id, content);
    return `${ONE_TIME_FOLDER}/${id}`;
  }

  /** The content of `address` ("once/<id>" or the id alone), removed; null when unknown or already taken. */
  take(address: string): OneTimeContent | null {
    const id = idOf(address);
    const content = id === null ? undefined : this.#entries.get(id);
    if (id === null || content === undefined) return null;
    this.#entries.delete(id);
    return content;
  }

  remove(address: string): void {
    const id = idOf(address);
    if (id !== null) this.#entries.delete(id);
  }

  get size(): number {
    return this.#entries.size;
  }
}

function idOf(address: string): string | null {
  const id = address.startsWith(`${ONE_TIME_FOLDER}/`) ? address.slice(ONE_TIME_FOLDER.length + 1) : address;
  return ID.test(id) ? id : null;
}

/** The process's one set, shared by the UI host that serves it and the channels that fill it. */
export const processOneTimeAddresses = new OneTimeAddresses();
