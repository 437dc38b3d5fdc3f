import type { Browser, BrowserContext, Page, Request, WebSocket } from "playwright-core";

/** What a page has asked and not yet heard back, and how much it has sent and heard so far. */
export interface PageTraffic {
  /** HTTP requests and bridge calls without an answer yet. */
  readonly pending: number;
  /** Requests, answers and bridge messages seen so far; it grows with every one. */
  readonly events: number;
}

/**
 * The traffic of one page: its HTTP requests and its calls over the bridge socket (a call goes out as
 * ["pull", id] and comes back as ["resolve", id, …] or ["reject", id, …]).
 */
class PageActivity implements PageTraffic {
  readonly #requests = new Set<Request>();
  readonly #calls = new Set<string>();
  #sockets = 0;
  events = 0;

  constructor(page: Page) {
    page.on("request", (request) => {
      this.events++;
      this.#requests.add(request);
    });
    const answered = (request: Request) => {
      this.events++;
      this.#requests.delete(request);
    };
    page.on("requestfinished", answered);
    page.on("requestfailed", answered);
    page.on("websocket", (socket) => this.#watch(socket));
  }

  get pending(): number {
    return this.#requests.size + this.#calls.size;
  }

  #watch(socket: WebSocket): void {
    const prefix = `${this.#sockets++} `;
    const key = (id: unknown) => prefix + String(id);
    socket.on("framesent", ({ payload }) => {
      this.events++;
      const message = parsed(payload);
      if (message?.[0] === "pull") this.#calls.add(key(message[1]));
    });
    socket.on("framereceived", ({ payload }) => {
      this.events++;
      const message = parsed(payload);
      if (message?.[0] === "resolve" || message?.[0] === "reject") this.#calls.delete(key(message[1]));
    });
    // A closed socket answers nothing more: its calls are over.
    socket.on("close", () => {
      this.events++;
      for (const call of [...this.#calls]) if (call.startsWith(prefix)) this.#calls.delete(call);
    });
  }
}

function parsed(payload: string | Buffer): unknown[] | null {
  if (typeof payload !== "string") return null;
  try {
    const message: unknown = JSON.parse(payload);
    return Array.isArray(message) ? message : null;
  } catch {
    return null;
  }
}

const activities = new WeakMap<Page, PageActivity>();
const UNWATCHED: PageTraffic = { pending: 0, events: 0 };

function track(page: Page): void {
  if (!activities.has(page)) activities.set(page, new PageActivity(page));
}

function trackContext(context: BrowserContext): BrowserContext {
  context.on("page", track);
  return context;
}

/** Has every page the browser opens from now on watched for its traffic, from its first request on. */
export function trackPages(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => trackContext(await newContext(options));
  // A page of its own context, closed with it, as the browser's own `newPage` makes it.
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    // The browser may have closed first, and its contexts with it.
    page.once("close", () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

/** The page's traffic as seen so far; none for a page not watched. */
export function pageTraffic(page: Page): PageTraffic {
  const activity = activities.get(page);
  return activity === undefined ? UNWATCHED : { pending: activity.pending, events: activity.events };
}
