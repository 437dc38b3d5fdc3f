import http from "node:http";
import net from "node:net";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BAD_ADDRESS_TEXT, chooseEncoding, FIRST_VIEW_PAGE, FORBIDDEN_TEXT, TAKEN_OVER_CODE, TAKEN_OVER_TEXT, TWO_HOSTS_TEXT, UiHost } from "./ui_host.ts";

/**
 * A test may close this host and put another in its place; the cleanup closes whichever is here at
 * the end.
 */
let host: UiHost;
let closed: number;
let opened: number;

/**
 * Cyrillic takes two bytes a letter in UTF-8, so a length counted in characters would cut the body
 * short and fail the comparisons.
 */
const SCRIPT = `export const app = "${"приложение ".repeat(200)}";`;
const ICON = Buffer.from([0, 0, 1, 0, 1, 0]);
let webRoot: string;

beforeEach(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), "ui-host-"));
  await writeFile(path.join(webRoot, "index.html"), "<p>page</p>");
  await writeFile(path.join(webRoot, "favicon.ico"), ICON);
  await mkdir(path.join(webRoot, "assets"));
  await writeFile(path.join(webRoot, "assets", "index-Abc123.js"), SCRIPT);
  // The compressed siblings stand in for the build's. The font below gets none, for the case where
  // the host must fall back to the plain file.
  await writeFile(path.join(webRoot, "assets", "index-Abc123.js.gz"), gzipSync(SCRIPT));
  await writeFile(path.join(webRoot, "assets", "index-Abc123.js.br"), brotliCompressSync(SCRIPT));
  await writeFile(path.join(webRoot, "assets", "font-Def456.woff2"), "font");
  await writeFile(path.join(os.tmpdir(), "outside-secret.txt"), "secret");
  closed = 0;
  opened = 0;
  host = await UiHost.start({
    webRoot,
    connect: () => {
      opened++;
      return { root: {}, close: () => closed++ };
    },
  });
});

afterEach(async () => {
  await host.close();
});

interface Answer {
  status: number;
  body: string;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * Node's client follows no redirect and unpacks no body, so a 308 and the compressed bytes reach
 * the checks as they were sent. A `host` entry in the headers replaces the one the client would
 * write.
 */
function get(pathname: string, headers: Record<string, string> = {}, port = host.port): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path: pathname, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, body: bytes.toString(), bytes, headers: response.headers });
      });
    });
    request.on("error", reject);
  });
}

/**
 * A refusal is a result here, not a failure: ws reports an answer other than the upgrade as an
 * error, which resolves to "refused".
 */
function socketOutcome(url: string, headers: Record<string, string>): Promise<"open" | "refused"> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("error", () => resolve("refused"));
  });
}

/**
 * The token with a slash on both sides. Read at each call, since every test has a host of its own.
 */
const tokenPath = () => new URL(host.url).pathname;

describe("the UI host", () => {
  it("serves the page only under its token", async () => {
    expect((await get(tokenPath())).body).toBe("<p>page</p>");
    expect((await get("/")).status).toBe(403);
    expect((await get("/wrong-token/")).status).toBe(403);
    // One character changed, never to the one it already was.
    const last = tokenPath().slice(-2, -1);
    // The changed token keeps its length, so the refusal comes from comparing the bytes;
    // "wrong-token" above already differs in length.
    expect((await get(tokenPath().slice(0, -2) + (last === "x" ? "y" : "x") + "/")).status).toBe(403);
  });

  it("refuses a foreign Host or Origin on the page", async () => {
    expect((await get(tokenPath(), { host: "evil.example:80" })).status).toBe(403);
    expect((await get(tokenPath(), { origin: "http://evil.example" })).status).toBe(403);
    expect((await get(tokenPath(), { origin: `http://localhost:${host.port}` })).status).toBe(200);
  });

  /** The whole answer to a request written as it stands, header lines included. */
  function rawAnswer(lines: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(host.port, "127.0.0.1", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves only when the server ends the connection, which is why the page requests below
      // ask for "Connection: close". The chunks are joined before decoding, so a Russian letter
      // split between two of them stays whole.
      socket.on("end", () => resolve(Buffer.concat(chunks).toString()));
      socket.on("error", reject);
    });
  }

  // Both orders are tried because Node keeps only the first Host in `headers`: with the own one
  // first, the address check alone would let the request through. The third row also needs field
  // names compared without regard to case.
  it.each<[string, (own: string) => string[]]>([
    ["the page's own Host first, then another", (own) => [`Host: ${own}`, "Host: evil.example"]],
    ["another Host first, then the page's own", (own) => ["Host: evil.example", `Host: ${own}`]],
    ["the page's own Host twice, spelt differently", (own) => [`Host: ${own}`, `host: ${own}`]],
  ])("answers a request with two Host fields 400, on the page and on the bridge: %s", async (_name, hosts) => {
    const own = `127.0.0.1:${host.port}`;
    const page = await rawAnswer([`GET ${tokenPath()} HTTP/1.1`, ...hosts(own), "Connection: close"]);
    expect(page).toMatch(/^HTTP\/1\.1 400 /);
    expect(page).toContain(TWO_HOSTS_TEXT);
    // Token, Origin and upgrade fields are all in order, so only the second Host can be the reason
    // for the 400.
    const upgrade = [`GET ${tokenPath()}ws HTTP/1.1`, ...hosts(own), `Origin: http://${own}`, "Connection: Upgrade", "Upgrade: websocket"];
    upgrade.push("Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==");
    expect(await rawAnswer(upgrade)).toMatch(/^HTTP\/1\.1 400 /);
    expect(opened).toBe(0);
    // One Host field is served as before.
    expect(await rawAnswer([`GET ${tokenPath()} HTTP/1.1`, `Host: ${own}`, "Connection: close"])).toMatch(/^HTTP\/1\.1 200 [\s\S]*<p>page<\/p>$/);
  });

  it("never serves a file outside the bundle", async () => {
    // The escaped slashes keep this a single path segment until the host decodes the name; the
    // check of the resolved path against the bundle folder then refuses it.
    const response = await get(`${tokenPath()}..%2F..%2Foutside-secret.txt`);
    expect(response.status).not.toBe(200);
    expect(response.body).not.toContain("secret");
  });

  const token = () => tokenPath().slice(1, -1);
  // Undoes whatever encoding the answer names, so that a body can be compared with the source
  // whichever variant was sent.
  const decoded = (answer: Answer) => {
    const encoding = answer.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(answer.bytes).toString();
    return encoding === "gzip" ? gunzipSync(answer.bytes).toString() : answer.body;
  };

  // Paths are functions because the table is built before any host runs, when there is no token to
  // put in them.
  it.each([
    {
      name: "the page address without its slash goes to the address with it, keeping the query",
      path: () => `/${token()}?x=1`,
      check: (answer: Answer) => {
        expect(answer.status).toBe(308);
        expect(answer.headers.location).toBe(`/${token()}/?x=1`);
      },
    },
    {
      name: "a wrong token gets the page that says where the full address is",
      path: () => "/wrong-token/",
      check: (answer: Answer) => {
        expect(answer.status).toBe(403);
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(answer.body).toContain(FORBIDDEN_TEXT);
      },
    },
    {
      name: "a wrong token without a slash is refused, not redirected",
      // The token is compared before the missing slash is looked at. In the other order the
      // redirect's location would hand the right token to anyone who asked with a wrong one.
      path: () => `/${token().slice(0, -1)}`,
      check: (answer: Answer) => expect(answer.status).toBe(403),
    },
    {
      name: "the icon is served at the top of the origin",
      path: () => "/favicon.ico",
      check: (answer: Answer) => {
        expect(answer.status).toBe(200);
        expect(answer.headers["content-type"]).toBe("image/x-icon");
        expect(answer.bytes).toEqual(ICON);
      },
    },
    {
      name: "a malformed percent escape is a bad request",
      // The last escape, "%A.", lacks its second hex digit, so decodeURIComponent throws and the
      // host answers 400 before it looks for a file.
      path: () => `${tokenPath()}assets/%E0%A4%A.js`,
      check: (answer: Answer) => {
        expect(answer.status).toBe(400);
        expect(answer.body).toContain(BAD_ADDRESS_TEXT);
      },
    },
    {
      name: "a hashed file goes out as brotli when the browser takes it, cached for good",
      path: () => `${tokenPath()}assets/index-Abc123.js`,
      headers: { "accept-encoding": "gzip, deflate, br, zstd" },
      check: (answer: Answer) => {
        expect(answer.status).toBe(200);
        expect(answer.headers["content-encoding"]).toBe("br");
        expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        // One address now has several bodies; `vary` keeps a cache from giving the brotli one to a
        // client that cannot read it.
        expect(answer.headers.vary).toBe("accept-encoding");
        expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
        expect(decoded(answer)).toBe(SCRIPT);
      },
    },
    {
      name: "a hashed file goes out as gzip when brotli is refused",
      path: () => `${tokenPath()}assets/index-Abc123.js`,
      headers: { "accept-encoding": "br;q=0, gzip" },
      check: (answer: Answer) => {
        expect(answer.headers["content-encoding"]).toBe("gzip");
        expect(decoded(answer)).toBe(SCRIPT);
      },
    },
    {
      name: "a hashed file goes out whole to a browser that takes no compression",
      path: () => `${tokenPath()}assets/index-Abc123.js`,
      check: (answer: Answer) => {
        expect(answer.headers["content-encoding"]).toBeUndefined();
        expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(answer.body).toBe(SCRIPT);
      },
    },
    {
      name: "a hashed file without a compressed sibling goes out whole",
      // Brotli is chosen first, but no .br file lies beside the font. The plain file then goes
      // out, and without a content-encoding that would misname its bytes.
      path: () => `${tokenPath()}assets/font-Def456.woff2`,
      headers: { "accept-encoding": "gzip, br" },
      check: (answer: Answer) => {
        expect(answer.headers["content-encoding"]).toBeUndefined();
        expect(answer.body).toBe("font");
      },
    },
    {
      name: "the page itself is never stored",
      // Only files cached for good are looked up in compressed form, so the page goes out plain
      // although the browser takes both encodings.
      path: () => tokenPath(),
      headers: { "accept-encoding": "gzip, br" },
      check: (answer: Answer) => {
        expect(answer.status).toBe(200);
        expect(answer.headers["cache-control"]).toBe("no-store");
        expect(answer.headers["content-encoding"]).toBeUndefined();
        expect(answer.body).toBe("<p>page</p>");
      },
    },
  ])("$name", async ({ path: pathname, headers, check }) => {
    check(await get(pathname(), headers));
  });

  it.each([
    ["no token", (port: number) => `ws://127.0.0.1:${port}/ws`, (port: number) => `http://127.0.0.1:${port}`],
    ["a wrong token", (port: number) => `ws://127.0.0.1:${port}/nottheone/ws`, (port: number) => `http://127.0.0.1:${port}`],
    ["a foreign origin", () => wsUrl(), () => "http://evil.example"],
    ["no origin", () => wsUrl(), () => ""],
  ])("refuses the bridge socket with %s", async (_name, url, origin) => {
    // The header is left out for the row without an origin: a page request may come without one, a
    // bridge socket may not.
    const headers: Record<string, string> = origin(host.port) ? { origin: origin(host.port) } : {};
    expect(await socketOutcome(url(host.port), headers)).toBe("refused");
    expect(opened).toBe(0);
  });

  it("lets a newer browser session take over and tells the older one", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    const first = new WebSocket(wsUrl(), { headers: { origin } });
    await new Promise((resolve) => first.on("open", resolve));
    // Listening starts before the second socket is opened, so the close it causes cannot be
    // missed.
    const firstClosed = new Promise<{ code: number; reason: string }>((resolve) =>
      first.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const second = new WebSocket(wsUrl(), { headers: { origin } });
    await new Promise((resolve) => second.on("open", resolve));
    expect(await firstClosed).toEqual({ code: TAKEN_OVER_CODE, reason: TAKEN_OVER_TEXT });
    expect(opened).toBe(2);
    expect(closed).toBe(1);
    // The older socket's own close must not end the newer connection: the host detaches only when
    // the closing socket is still the active one.
    expect(host.hasBrowser).toBe(true);
    second.close();
    await new Promise((resolve) => second.on("close", resolve));
    // The client may see its close before the host has handled its side, hence the wait for the
    // second count.
    await vi.waitFor(() => expect(closed).toBe(2));
    expect(host.hasBrowser).toBe(false);
  });
});

function wsUrl(): string {
  return host.url.replace("http://", "ws://") + "ws";
}

describe("the page with its first view drawn in", () => {
  const start = (firstView: () => Promise<boolean>) => UiHost.start({ webRoot, firstView, connect: () => ({ root: {}, close: () => {} }) });
  // Closes the host it is given even when the request fails, since the shared cleanup knows only
  // `host`.
  const page = async (drawn: UiHost) => {
    try {
      return (await get(new URL(drawn.url).pathname, {}, drawn.port)).body;
    } finally {
      await drawn.close();
    }
  };

  it.each([
    { name: "a newcomer gets the drawn page", newcomer: true, built: true, served: "<p>drawn</p>" },
    { name: "anyone else gets the plain page", newcomer: false, built: true, served: "<p>page</p>" },
    { name: "without a drawn page in the bundle the plain one comes", newcomer: true, built: false, served: "<p>page</p>" },
  ])("$name", async ({ newcomer, built, served }) => {
    // Written while the shared host already runs; the page files are read again for each request,
    // so no restart is needed.
    if (built) await writeFile(path.join(webRoot, FIRST_VIEW_PAGE), "<p>drawn</p>");
    expect(await page(await start(async () => newcomer))).toBe(served);
  });

  it("serves the plain page when it cannot tell who opens it", async () => {
    await writeFile(path.join(webRoot, FIRST_VIEW_PAGE), "<p>drawn</p>");
    // A rejected `firstView` counts as "no": the opener gets the plain page, not a 500.
    expect(await page(await start(() => Promise.reject(new Error("EACCES"))))).toBe("<p>page</p>");
  });
});

describe("the UI host's address", () => {
  it("keeps the last run's port and token when the port is free, and takes a free port when it is not", async () => {
    const token = "A".repeat(32);
    // The shared host still holds the port, so listening there fails with EADDRINUSE and the host
    // takes a free one, keeping the token.
    const again = await UiHost.start({ webRoot, preferredPort: host.port, token, connect: () => ({ root: {}, close: () => {} }) });
    expect(again.port).not.toBe(host.port);
    expect(again.url).toBe(`http://127.0.0.1:${again.port}/${token}/`);
    // Read before closing: a closed server has no address to take the port from.
    const freed = host.port;
    await host.close();
    host = await UiHost.start({ webRoot, preferredPort: freed, token, connect: () => ({ root: {}, close: () => {} }) });
    expect(host.url).toBe(`http://127.0.0.1:${freed}/${token}/`);
    await again.close();
  });

  it("serves the page at once and lets the bridge socket wait for the application", async () => {
    // The promise runs its callback at once, so `loaded` is set before the host starts; the "!"
    // tells the compiler so.
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    const order: string[] = [];
    const waiting = await UiHost.start({
      webRoot,
      ready: () => ready,
      connect: () => {
        order.push("connected");
        return { root: {}, close: () => {} };
      },
    });
    const socket = new WebSocket(waiting.url.replace("http://", "ws://") + "ws", { headers: { origin: `http://127.0.0.1:${waiting.port}` } });
    const opened = new Promise((resolve) => socket.on("open", resolve));
    // The page answers while the socket, asked for first, still waits.
    expect((await get(new URL(waiting.url).pathname, {}, waiting.port)).status).toBe(200);
    // Noted before the wait is released, so a `connect` called too early would stand first in the
    // list.
    order.push("ready");
    loaded();
    await opened;
    expect(order).toEqual(["ready", "connected"]);
    expect(waiting.hasBrowser).toBe(true);
    socket.close();
    await waiting.close();
  });
});

describe("the encoding a browser takes", () => {
  // Quality only allows or forbids: "br;q=0.1, gzip;q=1" still gives brotli, as 0.1 is above zero.
  // An unreadable quality such as "q=abc" counts as 0, and "*" speaks for the names not listed, so
  // alone it gives brotli.
  it.each([
    [undefined, null],
    ["", null],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["GZIP", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.1, gzip;q=1", "br"],
    ["br; q=abc, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", null],
    ["gzip;q=0, identity", null],
    ["deflate", null],
  ])("%j gives %j", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
