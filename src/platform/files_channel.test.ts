/*
 * Drives the desktop files channel with pages simulated in this process, some attached directly as
 * plain functions and some over a real capnweb session on a message channel. Picks travel from the
 * channel to the page's requester and come back as a file read in pieces into a private copy;
 * saves go the other way, with the page reading a temporary file through the saver it offered. The
 * last group tests removal of private copies directly against the file system. Folders and ports
 * register their own cleanup as they are made, and it runs after each test.
 */
import { newMessagePortRpcSession, RpcTarget, type RpcStub } from "capnweb";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { FileRefused } from "../core/json_file.ts";
import {
  BrowserFilesPicker,
  DesktopFilesChannel,
  type BrowserFileRequester,
  type BrowserPickedFile,
  type FilePickKind,
  type FilesPickerPort,
  NO_BROWSER,
  OUTSIDE_TEMPORARY,
  PICK_IN_PROGRESS,
  PICK_NOT_RECEIVED,
  type PrivateCopy,
  removePrivateCopy,
} from "./files_channel.ts";
import { MissingPluginFailure } from "./method_channel.ts";
import { PlatformFailure } from "./platform_failure.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after a later test. Newest first means
  // ports opened after a folder are closed before that folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(prefix = "files-channel-"): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => removeTestFolder(made));
  return made;
}

/**
 * The main object the page's session talks to. Its one method passes the page's requester to the
 * picker and answers with the port that the page then uses to offer saves.
 */
class Root extends RpcTarget {
  readonly #picker: BrowserFilesPicker;
  constructor(picker: BrowserFilesPicker) {
    super();
    this.#picker = picker;
  }
  attachFilesPicker(requester: RpcStub<BrowserFileRequester>): FilesPickerPort {
    return this.#picker.attach(requester);
  }
}

/** The page's side of the bridge, over a real capnweb session. */
function bridge(picker: BrowserFilesPicker) {
  // Both ends live in this process, yet arguments and bytes still cross as messages, so a function
  // handed over arrives as a stub, not as the function itself.
  const { port1, port2 } = new MessageChannel();
  newMessagePortRpcSession(port1 as unknown as MessagePort, new Root(picker));
  const session = newMessagePortRpcSession<Root>(port2 as unknown as MessagePort);
  cleanups.push(() => {
    port1.close();
    port2.close();
  });
  return session;
}

/** What the page hands over for a file the person picked; reads are counted. */
function pageFile(name: string, bytes: Uint8Array, reads: number[] = []): BrowserPickedFile {
  return {
    name,
    size: bytes.length,
    read: async (offset, length) => {
      // Records the length asked for, not the length returned: slice stops at the end of the data,
      // so the two can differ on a final read.
      reads.push(length);
      return bytes.slice(offset, offset + length);
    },
  };
}

async function channel() {
  // This folder does not exist yet. The channel has to create it, which lets a test check the mode
  // it gets, and its parent is a private place for files that lie outside it.
  const temporaryDirectory = path.join(await folder(), "temporary");
  const picker = new BrowserFilesPicker();
  return { temporaryDirectory, picker, files: new DesktopFilesChannel({ temporaryDirectory, picker }) };
}

describe("the desktop files channel", () => {
  it("copies what the page picked, piece by piece over the bridge, into a private file of the temporary folder", async () => {
    const { temporaryDirectory, picker, files } = await channel();
    // Large enough for three reads: two of 1,048,576 bytes and a last one of 502,848.
    const bytes = new Uint8Array(2_600_000).map((_, index) => (index * 7) & 0xff);
    const asked: FilePickKind[] = [];
    const reads: number[] = [];
    const session = bridge(picker);
    const port = (await session.attachFilesPicker(async (kind) => {
      asked.push(kind);
      return kind === "choose" ? pageFile("Отчёт за май.PDF", bytes, reads) : null;
    })) as unknown as RpcStub<FilesPickerPort>;

    const copy = (await files.invoke("choose")) as PrivateCopy;
    expect(copy).toMatchObject({ name: "Отчёт за май.PDF", size: bytes.length });
    expect(copy.path.startsWith(path.join(temporaryDirectory, "picked") + path.sep)).toBe(true);
    expect(copy.path.endsWith(".PDF")).toBe(true);
    expect(new Uint8Array(await fs.readFile(copy.path))).toEqual(bytes);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect((await fs.stat(copy.path)).mode & 0o777).toBe(0o600);
    for (const made of [temporaryDirectory, path.dirname(copy.path)]) expect((await fs.stat(made)).mode & 0o777).toBe(0o700);
    // No read asks for more than fits a bridge message comfortably.
    expect(Math.max(...reads)).toBeLessThanOrEqual(1024 * 1024);

    // The requester answers null for this kind, which stands for a cancelled pick and comes
    // through as null, not as a failure.
    expect(await files.invoke("capturePhoto")).toBeNull();
    expect(asked).toEqual(["choose", "capturePhoto"]);
    port[Symbol.dispose]();
  });

  it("an empty file is copied as an empty private copy, and its extension is kept only when it is plain", async () => {
    const { picker, files } = await channel();
    // extname gives ".gz;rm -rf" here, which is not a dot followed by 1 to 12 letters or digits,
    // so the copy gets no extension. With size 0 the copy loop never runs and read is not called.
    picker.attach(async () => pageFile("архив.tar.gz;rm -rf", new Uint8Array()));
    const copy = (await files.invoke("choose")) as PrivateCopy;
    expect(copy.size).toBe(0);
    expect(path.extname(copy.path)).toBe("");
    expect((await fs.readFile(copy.path)).length).toBe(0);
  });

  it("without a page there is no picker; a newer page replaces the older; a second pick waits for none", async () => {
    const { picker, files } = await channel();
    await expect(files.invoke("choose")).rejects.toThrow(NO_BROWSER);

    const older = picker.attach(async () => pageFile("old.txt", new Uint8Array([1])));
    // Assigned only when the picker calls the newer requester, so it can be used only after the
    // first invoke below.
    let answer!: (file: BrowserPickedFile | null) => void;
    picker.attach(() => new Promise<BrowserPickedFile | null>((resolve) => (answer = resolve)));
    expect(older.isDisposed).toBe(true);

    // Left unawaited on purpose: the pick stays open until answer is called, so the second request
    // meets the picking flag and fails at once instead of queueing.
    const first = files.invoke("choose");
    const second = await files.invoke("capturePhoto").catch((error: unknown) => error);
    expect(second).toBeInstanceOf(PlatformFailure);
    expect((second as PlatformFailure).message).toBe(PICK_IN_PROGRESS);
    answer(pageFile("new.txt", new Uint8Array([2, 3])));
    expect(await first).toMatchObject({ name: "new.txt", size: 2 });
  });

  // Each answer breaks one rule. The name and size cases are refused while the answer is parsed,
  // the others during the copy. For instance, 8 bytes come back where 4 were wanted, and "abcd"
  // has the right length but is not a Uint8Array.
  it.each([
    ["more bytes than asked", (bytes: Uint8Array) => ({ name: "a.bin", size: 4, read: async () => bytes })],
    ["no bytes before the end", () => ({ name: "a.bin", size: 4, read: async () => new Uint8Array() })],
    ["text instead of bytes", () => ({ name: "a.bin", size: 4, read: async () => "abcd" })],
    ["a failing read", () => ({ name: "a.bin", size: 4, read: async () => Promise.reject(new Error("NotReadableError")) })],
    ["no name", () => ({ name: "", size: 4, read: async () => new Uint8Array(4) })],
    ["a negative size", () => ({ name: "a.bin", size: -1, read: async () => new Uint8Array(4) })],
  ])("a page that answers with %s leaves no copy behind", async (_case, answer) => {
    const { picker, files, temporaryDirectory } = await channel();
    picker.attach((async () => answer(new Uint8Array(8))) as unknown as BrowserFileRequester);
    await expect(files.invoke("choose")).rejects.toThrow(PICK_NOT_RECEIVED);
    const picked = path.join(temporaryDirectory, "picked");
    // An answer refused at parsing fails before the picked folder is made, so a failed readdir
    // counts as empty. The read failures happen after the copy was created, and there the empty
    // list shows it was removed again.
    expect(await fs.readdir(picked).catch(() => [])).toEqual([]);
  });

  it('answers "no implementation" for what the desktop has nothing behind', async () => {
    const { files } = await channel();
    await expect(files.invoke("share", { path: "/x", name: "x" })).rejects.toBeInstanceOf(MissingPluginFailure);
  });
});

describe("saving a file of the application through the page", () => {
  /** A page that stores what it is given, or cancels; what it read arrives over a real bridge. */
  async function savingPage(picker: BrowserFilesPicker, answer: boolean) {
    const stored: Uint8Array[] = [];
    // This page cancels any pick; it is attached because the picker finds the saver through the
    // port of the attached session.
    const port = await bridge(picker).attachFilesPicker(async () => null);
    await port.serveSaves(async (source: BrowserPickedFile) => {
      // The offset moves by what arrived, not by what was asked. A file of 2,000,000 bytes comes
      // as 700,000, 700,000 and 600,000; an empty answer before the end would keep this loop going
      // forever.
      for (let offset = 0; offset < source.size; ) {
        const bytes = await source.read(offset, 700_000);
        stored.push(bytes);
        offset += bytes.length;
      }
      return answer;
    });
    return { stored, port };
  }

  it("hands a temporary file to the page piece by piece; true only when the page stored it", async () => {
    const { temporaryDirectory, picker, files } = await channel();
    const bytes = new Uint8Array(2_000_000).map((_, index) => (index * 13) & 0xff);
    // Not in the picked folder: a save accepts a file anywhere below the temporary folder, as long
    // as no folder on the way is a link.
    const file = path.join(temporaryDirectory, "file-transfers", "отчёт.bin");
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
    const page = await savingPage(picker, true);
    expect(await files.invoke("save", { path: file, name: "отчёт.bin" })).toBe(true);
    expect(Buffer.concat(page.stored).equals(Buffer.from(bytes))).toBe(true);

    // Attaching this page disposes the first one's port and drops its saver, so the next save
    // reaches the cancelling page. It reads the bytes too, but its false answer decides the
    // result.
    const cancelling = await savingPage(picker, false);
    expect(await files.invoke("save", { path: file, name: "отчёт.bin" })).toBe(false);
    cancelling.port[Symbol.dispose]();
  });

  it.each([
    ["a path outside the temporary folder", (temporary: string) => path.join(temporary, "..", "secret.txt"), FileRefused],
    ["a relative path", () => "temporary/x.bin", FileRefused],
  ])("refuses %s and hands nothing to the page", async (_case, target, failure) => {
    const { temporaryDirectory, picker, files } = await channel();
    await fs.mkdir(temporaryDirectory, { recursive: true });
    // The file really exists, so the refusal comes from where it lies and not from its absence.
    await fs.writeFile(path.join(temporaryDirectory, "..", "secret.txt"), "секрет");
    // This page would store whatever it was offered, so the empty list below shows the refusal
    // came before the saver was called.
    const page = await savingPage(picker, true);
    await expect(files.invoke("save", { path: target(temporaryDirectory), name: "x.bin" })).rejects.toBeInstanceOf(failure);
    expect(page.stored).toEqual([]);
  });

  it("fails with the open-the-page sentence while no page serves saves", async () => {
    const { temporaryDirectory, files } = await channel();
    const file = path.join(temporaryDirectory, "a.bin");
    await fs.mkdir(temporaryDirectory, { recursive: true });
    // A valid file in the right folder gets past the path check, which leaves the missing page as
    // the reason for the failure.
    await fs.writeFile(file, "a");
    await expect(files.invoke("save", { path: file, name: "a.bin" })).rejects.toThrow(NO_BROWSER);
  });
});

describe("removing private copies", () => {
  // Puts one removable copy inside the temporary folder and one file beside that folder. The
  // refusal cases aim at paths around these two and then check that both kept their contents.
  async function layout() {
    const root = await folder();
    const temporary = path.join(root, "temporary");
    const outside = path.join(root, "outside");
    await fs.mkdir(path.join(temporary, "picked"), { recursive: true });
    await fs.mkdir(outside);
    const copy = path.join(temporary, "picked", "copy.jpg");
    const precious = path.join(outside, "precious.txt");
    await fs.writeFile(copy, "copy");
    await fs.writeFile(precious, "precious");
    return { root, temporary, outside, copy, precious };
  }

  it("removes a regular file inside the temporary folder, and answers false when it is already gone", async () => {
    const { temporary, copy } = await layout();
    expect(await removePrivateCopy(temporary, copy)).toBe(true);
    // The picked folder is still there, so the path check passes and the missing file is found by
    // lstat. In the next call the root itself is absent, which also counts as nothing to remove.
    expect(await removePrivateCopy(temporary, copy)).toBe(false);
    expect(await removePrivateCopy(path.join(temporary, "never-made"), path.join(temporary, "never-made", "x"))).toBe(false);
  });

  it.each([
    ["a file outside", async (l: Awaited<ReturnType<typeof layout>>) => l.precious],
    ["a path that climbs out", async (l: Awaited<ReturnType<typeof layout>>) => path.join(l.temporary, "picked", "..", "..", "outside", "precious.txt")],
    ["a relative path", async () => "outside/precious.txt"],
    ["the temporary folder itself", async (l: Awaited<ReturnType<typeof layout>>) => l.temporary],
    [
      "a sibling whose name begins like it",
      async (l: Awaited<ReturnType<typeof layout>>) => {
        // Relative to the root this path starts with "../temporary-other", so it is refused;
        // comparing only the beginning of the two path strings would let it through.
        await fs.mkdir(`${l.temporary}-other`);
        await fs.writeFile(path.join(`${l.temporary}-other`, "precious.txt"), "precious");
        return path.join(`${l.temporary}-other`, "precious.txt");
      },
    ],
    [
      "a file reached through a linked folder inside",
      async (l: Awaited<ReturnType<typeof layout>>) => {
        // As text this path lies inside the root. It is refused because the real path of its
        // folder is the outside folder, not "linked" below the real root.
        await fs.symlink(l.outside, path.join(l.temporary, "linked"));
        return path.join(l.temporary, "linked", "precious.txt");
      },
    ],
    [
      "a link to a file outside",
      async (l: Awaited<ReturnType<typeof layout>>) => {
        // The link sits in a genuine folder, so the folder check passes. lstat then looks at the
        // link itself, which is not a regular file.
        await fs.symlink(l.precious, path.join(l.temporary, "picked", "link.txt"));
        return path.join(l.temporary, "picked", "link.txt");
      },
    ],
    ["a folder inside", async (l: Awaited<ReturnType<typeof layout>>) => path.join(l.temporary, "picked")],
  ])("refuses %s and leaves everything in place", async (_case, target) => {
    const l = await layout();
    const filePath = await target(l);
    // Catching turns the failure into a value. If the removal went through, this would hold true
    // and the next check would fail.
    const error = await removePrivateCopy(l.temporary, filePath).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileRefused);
    expect((error as Error).message).toBe(OUTSIDE_TEMPORARY);
    expect(await fs.readFile(l.precious, "utf8")).toBe("precious");
    expect(await fs.readFile(l.copy, "utf8")).toBe("copy");
  });
});
