/*
 * Installs both tool bundles into a fresh temporary data root for each test, then checks which
 * agent configuration comes out of them. Most tests spoil one thing, such as a manifest, a pin, a
 * file's bytes, a mode or a link, and compare the exact refusal sentence, which tells which check
 * stopped the call. The rest start the installed Python servers and talk to them line by line,
 * with ordinary, changed and hostile messages. The paths and digests set before each test are
 * shared by the helpers, so these work only inside a running test.
 */
import { spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BundleDigests, installToolBundles, SYSTEM_PYTHON, writeBundlePins } from "./bundle_install.ts";
import { BROWSER_RULE, BROWSER_SERVER, BROWSER_TOOLS_PATH_REFUSED, browserToolsConfig } from "./browser_tools.ts";
import { DOCUMENT_RULE, DOCUMENT_SERVER, documentBinding, documentToolsConfig } from "./document_tools.ts";
import { COMMON_HOSTILE_LINES, callLine, sendHostileLines, stdinMode, type TestLocales, testLocales } from "../test_fixtures/mcp_hostile_lines.ts";
import { fuzzMcpLines } from "../test_fixtures/mcp_line_fuzz.ts";
import { bundleFilesDigest, type ToolServerEntry } from "./tool_bundle_manifest.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

let root: string;
let dataDirectory: string;
let pins: string;
let digests: BundleDigests;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tool-bundles-"));
  // This folder is never created: the configuration uses only its parent, so root/studio leads to
  // root, where the bundles are installed.
  dataDirectory = path.join(root, "studio");
  // Passed explicitly to the checks, which would otherwise read the program's own pins file.
  pins = path.join(root, "program-assets", "pins.json");
  digests = await installToolBundles({ dataRoot: root });
  await writeBundlePins(pins, digests);
});

afterEach(async () => {
  await removeTestFolder(root);
});

const manifestFile = (rule: typeof BROWSER_RULE) => path.join(root, rule.manifest);
/**
 * The folder name is the digest from the installation, not the one now in the manifest, so the
 * path stays right after a test edits the manifest. The rule is compared by identity: whatever is
 * not BROWSER_RULE gets the document digest.
 */
const bundleFolder = (rule: typeof BROWSER_RULE) => path.join(root, rule.folder, rule === BROWSER_RULE ? digests.browser : digests.documents);

/**
 * Leaves the digest as it was unless the edit changes it. Writing over the existing file also
 * keeps its mode, so the owner and mode checks see what the installer left.
 */
async function editManifest(rule: typeof BROWSER_RULE, edit: (manifest: Record<string, unknown>) => void): Promise<void> {
  const manifest = JSON.parse(await readFile(manifestFile(rule), "utf8")) as Record<string, unknown>;
  edit(manifest);
  await writeFile(manifestFile(rule), JSON.stringify(manifest));
}

/** A manifest whose file list changed, with its digest made to fit, so that only the list is wrong. */
async function relist(rule: typeof BROWSER_RULE, change: (files: Record<string, string>) => void): Promise<void> {
  await editManifest(rule, (manifest) => {
    const files = manifest.files as Record<string, string>;
    change(files);
    manifest.digest = bundleFilesDigest(files, () => new Error("invalid"));
  });
}

/**
 * Gives the message of the rejection. The last throw stands outside the try, so a promise that
 * resolves fails the test instead of having that error returned as its message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the check did not fail");
}

describe("the configuration of an agent thread", () => {
  it("offers both bundles, the browser tools first, each run by the pinned interpreter in isolated mode", async () => {
    // The installer writes the resolved interpreter path into the manifests, so the expected
    // command is the resolved path too, not the link.
    const python = await realpath(SYSTEM_PYTHON);
    const config = await browserToolsConfig(dataDirectory, pins);
    // Object.keys follows insertion order for these names, so comparing arrays checks the order of
    // the servers as well as their presence.
    expect(Object.keys(config?.mcp_servers ?? {})).toEqual([BROWSER_SERVER, DOCUMENT_SERVER]);
    // With -I Python ignores its environment variables and the user's site packages; with -B it
    // writes no bytecode files. Both must come before the script path, or the script would receive
    // them as its own arguments.
    expect(config?.mcp_servers[BROWSER_SERVER]).toEqual({
      command: python,
      args: [
        "-I",
        "-B",
        path.join(bundleFolder(BROWSER_RULE), "entry.py"),
        "--root",
        path.join(root, "browser"),
        "--requests",
        path.join(root, "browser", "mcp-requests"),
      ],
    });
    expect(config?.mcp_servers[DOCUMENT_SERVER]).toEqual({
      command: python,
      args: ["-I", "-B", path.join(bundleFolder(DOCUMENT_RULE), "entry.py"), "--root", path.join(root, "documents"), "--mcp"],
    });
  });

  it("is none when neither manifest is there", async () => {
    await rm(manifestFile(BROWSER_RULE));
    await rm(manifestFile(DOCUMENT_RULE));
    expect(await browserToolsConfig(dataDirectory, pins)).toBeNull();
    expect(await documentToolsConfig(dataDirectory, pins)).toBeNull();
    expect(await documentBinding(root, pins)).toBeNull();
  });

  it("holds only the document tools when only their manifest is there", async () => {
    // The bundle folder stays on disk. The manifest alone decides whether a bundle counts as
    // installed, so its absence gives no server rather than a refusal.
    await rm(manifestFile(BROWSER_RULE));
    const config = await browserToolsConfig(dataDirectory, pins);
    expect(Object.keys(config?.mcp_servers ?? {})).toEqual([DOCUMENT_SERVER]);
  });

  it("starts servers that answer the tool list over standard input and output", async () => {
    const config = await browserToolsConfig(dataDirectory, pins);
    expect(await toolNames(config!.mcp_servers[BROWSER_SERVER]!)).toEqual(["browser_service_status", "browser_site_request"]);
    expect(await toolNames(config!.mcp_servers[DOCUMENT_SERVER]!)).toEqual(["documents_list", "document_read_text", "document_describe", "document_save_text"]);
    // An installed bundle holds its listed files only: the interpreter writes no compiled copies into it.
    for (const rule of [BROWSER_RULE, DOCUMENT_RULE]) {
      const found = await readdir(bundleFolder(rule), { recursive: true });
      expect(found.filter((name) => name.includes("__pycache__"))).toEqual([]);
    }
  });
});

describe("manifests", () => {
  // The digest is refitted to the changed list, so a digest mismatch cannot be the cause of
  // refusal. The added hash has the usual 64 hex digits, which leaves the extra name as the fault.
  // The browser rule uses one sentence for malformed and incomplete manifests, while the document
  // rows tell the two apart.
  it.each([
    [
      "browser",
      BROWSER_RULE,
      "one file more",
      (files: Record<string, string>) => Object.assign(files, { "host/extra.py": "0".repeat(64) }),
      "Некорректная установка браузерных инструментов",
    ],
    [
      "browser",
      BROWSER_RULE,
      "one file less",
      (files: Record<string, string>) => delete files["host/browser/cli.py"],
      "Некорректная установка браузерных инструментов",
    ],
    [
      "document",
      DOCUMENT_RULE,
      "one file more",
      (files: Record<string, string>) => Object.assign(files, { "host/extra.py": "0".repeat(64) }),
      "Неполный комплект обработки документов",
    ],
    [
      "document",
      DOCUMENT_RULE,
      "one file less",
      (files: Record<string, string>) => delete files["host/documents/rpc.py"],
      "Неполный комплект обработки документов",
    ],
  ])("a %s manifest with %s is refused", async (_bundle, rule, _name, change, message) => {
    await relist(rule, change);
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe(message);
  });

  it("keeps the digest when the entries are reordered and changes it with one hash", () => {
    // Both objects hold the same three pairs in a different insertion order. The names a.py and
    // a/b.py share a beginning, so the order cannot be settled by the first letter alone.
    const files = { "b.py": "1".repeat(64), "a.py": "2".repeat(64), "a/b.py": "3".repeat(64) };
    const reordered = { "a/b.py": "3".repeat(64), "a.py": "2".repeat(64), "b.py": "1".repeat(64) };
    const invalid = () => new Error("invalid");
    expect(bundleFilesDigest(reordered, invalid)).toBe(bundleFilesDigest(files, invalid));
    expect(bundleFilesDigest({ ...files, "a.py": "4".repeat(64) }, invalid)).not.toBe(bundleFilesDigest(files, invalid));
  });

  it.each([
    [BROWSER_RULE, "Изменилась установка браузерных инструментов"],
    [DOCUMENT_RULE, "Изменился комплект обработки документов"],
  ])("a manifest whose digest does not fit its files is refused", async (rule, message) => {
    // Only the hash of entry.py changes and the digest stays, so the list no longer adds up to it.
    // The expected sentence is the one for a changed bundle, not the general one for a failed
    // check.
    await editManifest(rule, (manifest) => {
      (manifest.files as Record<string, string>)["entry.py"] = "f".repeat(64);
    });
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe(message);
  });

  it("refuses a browser manifest of 8,193 bytes and reads a document manifest of 32,000", async () => {
    const document = await readFile(manifestFile(DOCUMENT_RULE), "utf8");
    // Trailing spaces are valid JSON whitespace, so padding changes the size and nothing else. The
    // document manifest lands exactly on its limit of 32,000 and is still read; the browser one,
    // at 8,193, is one byte over its 8,192.
    await writeFile(manifestFile(DOCUMENT_RULE), document.padEnd(32_000, " "));
    expect(await documentBinding(root, pins)).toMatchObject({ digest: digests.documents });
    const browser = await readFile(manifestFile(BROWSER_RULE), "utf8");
    await writeFile(manifestFile(BROWSER_RULE), browser.padEnd(8193, " "));
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe("Некорректная установка браузерных инструментов");
  });

  it("refuses an interpreter given through a symbolic link", async () => {
    // The digest covers the file list and not the interpreter, so it still fits and is still
    // pinned after this edit. What remains to refuse is the interpreter path.
    await editManifest(BROWSER_RULE, (manifest) => {
      manifest.python = SYSTEM_PYTHON;
    });
    // The test means something only where the system interpreter is a link. On a machine where it
    // is a plain file, this line fails first and says so.
    expect(await realpath(SYSTEM_PYTHON)).not.toBe(SYSTEM_PYTHON);
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe("Проверка браузерных инструментов не пройдена");
  });

  it("refuses a bundle file whose bytes changed", async () => {
    // The manifest and the pins still agree with each other here; only the bytes on disk differ
    // from the listed hash. The call is for the browser tools, yet it fails with the document
    // sentence, because one bad bundle fails the whole configuration.
    await writeFile(path.join(bundleFolder(DOCUMENT_RULE), "host/documents/core.py"), "import os\n");
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe("Проверка обработки документов не пройдена");
  });
});

describe("bundle folders", () => {
  // The files keep their bytes, owners and modes, and only the way to them changes. The target
  // name is fixed, so a test can use this once.
  async function moveBehindLink(folder: string): Promise<void> {
    const elsewhere = path.join(root, "elsewhere");
    await rename(folder, elsewhere);
    await symlink(elsewhere, folder);
  }

  it("refuses a browser bundle folder reached through a symbolic link", async () => {
    await moveBehindLink(bundleFolder(BROWSER_RULE));
    // The browser code compares the folder with its resolved path before it looks at the files,
    // hence the path sentence and not the one for a failed check.
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe(BROWSER_TOOLS_PATH_REFUSED);
  });

  // The document folder itself may be a link; its files then resolve elsewhere and fail their own check.
  it("refuses a document bundle folder behind a link at the file check, not the path check", async () => {
    await moveBehindLink(bundleFolder(DOCUMENT_RULE));
    expect(await failureOf(documentBinding(root, pins))).toBe("Проверка обработки документов не пройдена");
  });
});

// Whoever can write the data root can write a manifest that pins anything: the program's own pin and
// the files' owners and modes decide.
describe("what only the program and this user may have written", () => {
  // Each row changes one thing in a sound installation, where files are 0o644 and folders 0o755.
  // In 0o664 and 0o775 the added bit is 0o020, writing by the group; 0o646 and 0o602 contain
  // 0o002, writing by others. Missing pins are a refusal, unlike a missing manifest, which means
  // that the bundle is not installed.
  it.each([
    [
      "a browser digest the program does not pin",
      async () => writeBundlePins(pins, { ...digests, browser: "e".repeat(64) }),
      "Проверка браузерных инструментов не пройдена",
    ],
    ["no pins at all", async () => rm(pins), "Проверка браузерных инструментов не пройдена"],
    [
      "a document digest the program does not pin",
      async () => writeBundlePins(pins, { ...digests, documents: "e".repeat(64) }),
      "Проверка обработки документов не пройдена",
    ],
    [
      "a group-writable bundle file",
      async () => chmod(path.join(bundleFolder(BROWSER_RULE), "host/browser/core.py"), 0o664),
      "Проверка браузерных инструментов не пройдена",
    ],
    [
      "a bundle file others may write",
      async () => chmod(path.join(bundleFolder(DOCUMENT_RULE), "entry.py"), 0o646),
      "Проверка обработки документов не пройдена",
    ],
    [
      "a group-writable folder inside the bundle",
      async () => chmod(path.join(bundleFolder(DOCUMENT_RULE), "host/executor"), 0o775),
      "Проверка обработки документов не пройдена",
    ],
    ["a group-writable bundle folder", async () => chmod(bundleFolder(BROWSER_RULE), 0o775), "Проверка браузерных инструментов не пройдена"],
    ["a manifest others may write", async () => chmod(manifestFile(BROWSER_RULE), 0o602), "Проверка браузерных инструментов не пройдена"],
  ])("refuses %s", async (_name, arrange, message) => {
    await arrange();
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe(message);
  });

  // Giving a file to another user takes root, so other users skip this test. Where the platform
  // has no getuid, the comparison with undefined skips it too.
  it.skipIf(process.getuid?.() !== 0)("refuses a bundle file owned by another user", async () => {
    await chown(path.join(bundleFolder(BROWSER_RULE), "host/browser/mcp.py"), 65_534, 65_534);
    expect(await failureOf(browserToolsConfig(dataDirectory, pins))).toBe("Проверка браузерных инструментов не пройдена");
  });
});

/** Starts the server of an entry, lists its tools over MCP's line protocol, and ends it. */
async function toolNames(entry: ToolServerEntry): Promise<string[]> {
  // The server's error output goes to the test's own, so a Python traceback stays visible.
  const child = spawn(entry.command, entry.args, { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const replies = lines[Symbol.asyncIterator]();
  // Pairs a reply with its request by position, not by id: one line out, then the next line in. It
  // suits only messages that get a reply. The initialized notification gets none and is written
  // directly below, since waiting here would hang.
  const ask = async (message: Record<string, unknown>) => {
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
    const next = await replies.next();
    return JSON.parse(String(next.value)) as { result: Record<string, unknown> };
  };
  try {
    await ask({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } } });
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
    const listed = await ask({ id: 2, method: "tools/list" });
    return (listed.result.tools as { name: string }[]).map((tool) => tool.name);
  } finally {
    // The end of input tells the server to finish. Waiting for its exit keeps the process from
    // outliving the test and using the folder while it is removed.
    child.stdin.end();
    lines.close();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

describe("the tool programs' line readers on changed messages", () => {
  const initialize = {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "test", version: "1" } },
  };
  // The valid opening of a conversation, which takes ids 1 and 2; the calls in the table therefore
  // start at 3.
  const common = [initialize, { jsonrpc: "2.0", method: "notifications/initialized" }, { jsonrpc: "2.0", id: 2, method: "tools/list" }];
  const call = (id: number, name: string, args: Record<string, unknown>) => ({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } });

  // The entries are functions because the table is built while tests are collected, before
  // beforeEach has set the paths and installed the bundles.
  it.each<[string, () => Promise<ToolServerEntry | undefined>, Record<string, unknown>[]]>([
    [
      "the browser tools",
      async () => (await browserToolsConfig(dataDirectory, pins))?.mcp_servers[BROWSER_SERVER],
      [call(3, "browser_service_status", {}), call(4, "browser_site_request", { origin: "https://example.com", reason: "Нужна почта" })],
    ],
    [
      "the document tools",
      async () => (await documentToolsConfig(dataDirectory, pins))?.mcp_servers[DOCUMENT_SERVER],
      [
        call(3, "documents_list", { folder: "" }),
        call(4, "document_read_text", { path: "notes.txt" }),
        call(5, "document_describe", { path: "notes.txt" }),
        call(6, "document_save_text", { name: "ответ.txt", text: "Текст" }),
      ],
    ],
  ])(
    "%s answer or ignore every line and keep reading",
    async (_name, entry, calls) => {
      const server = await entry();
      expect(server).toBeDefined();
      const answered = await fuzzMcpLines(server!.command, server!.args, [...common, ...calls], 1_000);
      // A line may rightly be ignored, so the test sets a lower bound instead of an exact count. A
      // server that stopped answering early would stay below it.
      expect(answered).toBeGreaterThan(300);
    },
    120_000,
  );
});

describe("the tool programs on hostile lines", () => {
  let locales: TestLocales;
  // Made once for the group, while the bundles are still installed anew for each test.
  beforeAll(async () => {
    locales = await testLocales();
  });
  afterAll(() => locales.remove());

  /** A browser service on loopback whose capability reply is 100,000 "[", and the connection file naming it. */
  async function nestedBrowserService(): Promise<Server> {
    // Every request gets this body, whatever its path. Brackets nested this deep exhaust a
    // recursive JSON parser, which is a different failure from an ordinary syntax error.
    const server = createServer((_request, response) => response.end("[".repeat(100_000)));
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the connection file is written after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const browser = path.join(root, "browser");
    await mkdir(browser, { recursive: true, mode: 0o700 });
    const port = (server.address() as AddressInfo).port;
    await writeFile(path.join(browser, "local-connection.json"), JSON.stringify({ port, token: "t".repeat(32) }), { mode: 0o600 });
    return server;
  }

  /** The whole files of a folder as JSON or text; a temporary or empty one fails. */
  async function wholeFiles(folder: string): Promise<string[]> {
    // A missing folder counts as empty here, and the caller's comparison with its expected files
    // then fails.
    const names = await readdir(folder).catch(() => []);
    const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), "utf8")));
    // Pairing the name with the emptiness test puts the file's name into the failure message.
    for (const [index, name] of names.entries()) expect([name, texts[index] === ""]).toEqual([expect.not.stringMatching(/\.tmp$/), false]);
    return texts;
  }

  // The reply expected for a refused call: an ordinary result marked isError, not a JSON-RPC
  // error.
  const text = (words: string) => ({ result: { isError: true, content: [{ type: "text", text: words }] } });
  const WHERE = text("Укажите путь внутри папки документов");

  it.each(["C.UTF-8", "ru_RU.UTF-8"])(
    "the browser tools survive every hostile line under %s and leave only whole requests",
    async (name) => {
      const env = Object.fromEntries(locales.each)[name]!;
      // Python opens standard input with surrogateescape under C.UTF-8 and strictly under other
      // UTF-8 locales. The check proves that the Russian locale took effect; without it both runs
      // could silently test the same mode.
      if (name !== "C.UTF-8") expect(await stdinMode(SYSTEM_PYTHON, env)).toBe("utf-8 strict");
      const service = await nestedBrowserService();
      try {
        const server = (await browserToolsConfig(dataDirectory, pins))!.mcp_servers[BROWSER_SERVER]!;
        const site = "browser_site_request";
        // The doubled backslash leaves a JSON escape in the line sent, so the bytes are plain
        // ASCII and decode under either locale. The surrogate appears only once the server has
        // parsed the JSON.
        await sendHostileLines(server.command, server.args, env, [
          ...COMMON_HOSTILE_LINES,
          {
            name: "a lone surrogate in the origin",
            line: callLine(3, site, '{"origin":"https://\\ud800.example","reason":"Почта"}'),
            reply: text("Укажите адрес вида https://mail.example.com без пути и порта"),
          },
          {
            name: "a lone surrogate in the reason",
            line: callLine(4, site, '{"origin":"https://mail.example.com","reason":"Почта \\udfff"}'),
            reply: text("Опишите, зачем нужен сайт, одной короткой фразой"),
          },
          { name: "a service reply nested 100,000 deep", line: callLine(5, "browser_service_status", "{}"), reply: text("Некорректный ответ службы браузера") },
          {
            name: "a request that is left",
            line: callLine(6, site, '{"origin":"https://mail.example.com","reason":"Почта"}'),
            reply: { result: { isError: false } },
          },
        ]);
      } finally {
        service.close();
      }
      const requests = await wholeFiles(path.join(root, "browser", "mcp-requests"));
      // An array in toMatchObject must match in length too, so exactly one request may be left:
      // that of call 6. The refused calls 3 and 4 leave no file.
      expect(requests.map((request) => JSON.parse(request))).toMatchObject([{ origin: "https://mail.example.com", reason: "Почта" }]);
    },
    60_000,
  );

  it.each(["C.UTF-8", "ru_RU.UTF-8"])(
    "the document tools survive every hostile line under %s and save only whole files",
    async (name) => {
      const env = Object.fromEntries(locales.each)[name]!;
      const server = (await documentToolsConfig(dataDirectory, pins))!.mcp_servers[DOCUMENT_SERVER]!;
      // The folder already exists, since the installer put documents/binding.json in it; the
      // recursive option makes this call harmless then.
      await mkdir(path.join(root, "documents"), { recursive: true });
      // The two folder cases differ in Python: surrogateescape turns U+DCFF into the byte 0xFF, so
      // it can pass as a file name, while U+D800 cannot be encoded at all. Both must get the same
      // reply.
      await sendHostileLines(server.command, server.args, env, [
        ...COMMON_HOSTILE_LINES,
        { name: "a lone surrogate as the folder", line: callLine(3, "documents_list", '{"folder":"\\ud800"}'), reply: WHERE },
        { name: "a surrogate that escapes to a byte as the folder", line: callLine(4, "documents_list", '{"folder":"\\udcff"}'), reply: WHERE },
        { name: "a lone surrogate as the path to read", line: callLine(5, "document_read_text", '{"path":"a\\ud800.txt"}'), reply: WHERE },
        { name: "a lone surrogate as the path to describe", line: callLine(6, "document_describe", '{"path":"\\udfff"}'), reply: WHERE },
        {
          name: "a lone surrogate in the name",
          line: callLine(7, "document_save_text", '{"name":"\\ud800.txt","text":"Текст"}'),
          reply: text("Укажите имя файла без папок"),
        },
        {
          name: "a lone surrogate in the text",
          line: callLine(8, "document_save_text", '{"name":"ответ.txt","text":"Текст \\ud800"}'),
          reply: text("В тексте есть знаки, которых нет в UTF-8. Файл не сохранён"),
        },
        { name: "a text that is saved", line: callLine(9, "document_save_text", '{"name":"ответ.txt","text":"Текст"}'), reply: { result: { isError: false } } },
      ]);
      // Calls 7 and 8 are refused and must leave nothing behind, not even an empty or temporary
      // file, so the text of call 9 stands alone.
      expect(await wholeFiles(path.join(root, "documents", "outbox"))).toEqual(["Текст"]);
    },
    60_000,
  );
});
