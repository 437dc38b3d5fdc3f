/** The path of the UI host where a provider's sign-in page sends the browser back. */
export const LOOPBACK_REDIRECT_PATH = "/oauth2/callback";

/** The query of a redirect that arrived, as a plain map of its parameters. */
export type RedirectParameters = Readonly<Record<string, string>>;

/**
 * Sign-ins waiting for their redirect to the UI host, each under its `state`. The redirect's path carries
 * no page token (it is shown to the provider), so only a `state` that someone waits for is taken, once.
 */
export class LoopbackRedirects {
  readonly #waiting = new Map<string, (parameters: RedirectParameters) => void>();
  #origin: string | null = null;

  /** Where the UI host listens ("http://127.0.0.1:port"); set when it starts. */
  set origin(origin: string | null) {
    this.#origin = origin;
  }

  /** The redirect address, or null while no UI host listens. */
  get redirectUri(): string | null {
    return this.#origin === null ? null : `${this.#origin}${LOOPBACK_REDIRECT_PATH}`;
  }

  /** Waits for the redirect of `state`; `stop` forgets it. */
  expect(state: string): { arrived: Promise<RedirectParameters>; stop: () => void } {
    let deliver!: (parameters: RedirectParameters) => void;
    const arrived = new Promise<RedirectParameters>((resolve) => (deliver = resolve));
    this.#waiting.set(state, deliver);
    return {
      arrived,
      stop: () => {
        if (this.#waiting.get(state) === deliver) this.#waiting.delete(state);
      },
    };
  }

  /** Hands a redirect to the sign-in that waits for its state; false when none does. */
  deliver(query: URLSearchParams): boolean {
    const state = query.get("state");
    const deliver = state === null ? undefined : this.#waiting.get(state);
    if (state === null || deliver === undefined) return false;
    this.#waiting.delete(state);
    const parameters: Record<string, string> = {};
    for (const [name, value] of query) if (!Object.hasOwn(parameters, name)) parameters[name] = value;
    deliver(parameters);
    return true;
  }
}

/** The process's one set, shared by the UI host that receives redirects and the sign-ins that wait. */
export const processLoopbackRedirects = new LoopbackRedirects();
