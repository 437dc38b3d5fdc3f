import type { RpcStub } from "capnweb";

/**
 * The one browser session that serves a capability (a permission prompt, a file input): the newest
 * attach wins and the earlier session's handle is disposed.
 */
export class BrowserAttachment<Requester, Port extends { dispose(): void }> {
  readonly #makePort: (release: () => void) => Port;
  #port: Port | null = null;
  #requester: Requester | null = null;

  /** `makePort` builds the page's handle; the handle calls `release` when it is disposed. */
  constructor(makePort: (release: () => void) => Port) {
    this.#makePort = makePort;
  }

  get isAttached(): boolean {
    return this.#port !== null;
  }

  /** The attached page's requester, or null. */
  get requester(): Requester | null {
    return this.#requester;
  }

  attach(requester: RpcStub<Requester> | Requester): Port {
    // A stub given as a parameter dies when that call returns: keep our own copy.
    const kept = hasDup(requester) ? requester.dup() : requester;
    const port: Port = this.#makePort(() => {
      if (hasDup(kept)) kept[Symbol.dispose]();
      if (this.#port !== port) return;
      this.#port = null;
      this.#requester = null;
    });
    const previous = this.#port;
    this.#port = port;
    this.#requester = kept as Requester;
    previous?.dispose();
    return port;
  }
}

function hasDup(value: unknown): value is RpcStub<object> {
  return typeof (value as { dup?: unknown }).dup === "function";
}
