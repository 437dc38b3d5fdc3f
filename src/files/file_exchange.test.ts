import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { transferControl } from "../../standins/service/transfers.ts";
import { KelmarchController } from "../agent_client/workspace.ts";
import { OSDeviceStore } from "../network/device_vault.ts";
import { signInAs } from "../network/test_fixtures/sign_in.ts";
import { ServiceTimeout } from "../network/gateway/service_request.ts";
import { BrowserFilesPicker, DesktopFilesChannel, OUTSIDE_TEMPORARY, type BrowserPickedFile, type FilePickKind } from "../platform/files_channel.ts";
import type { MethodChannel } from "../platform/method_channel.ts";
import { SecureStoreChannel } from "../platform/secure_store.ts";
import { assembleHub } from "../shell/hub_assembly.ts";
import {
  CONTENT_UNAVAILABLE,
  DIGEST_MISMATCH,
  FileExchange,
  INVALID_NAME,
  NAME_TAKEN,
  NEEDS_HTTPS,
  SIZE_REFUSED,
  type FileExchangePlatform,
} from "./file_exchange.ts";
import { TransferFailure } from "./transfer_failure.ts";
import { LINKED_FILE, LINKED_FOLDER } from "./transfer_files.ts";
import { INVALID_SIZE, INVALID_TRANSFER, type TransferRecord } from "./transfer_record.ts";
import { MAX_TRANSFER_BYTES } from "./transfer_rules.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

const suite = serviceSuite("exchange-service-");
/**
 * Raised at the start of each phone() call, so the names run exchange-user-1, exchange-user-2 and
 * so on. A test that builds two phones therefore gets two separate accounts.
 */
let accounts = 0;

const control = () => suite.control();
/**
 * Flattens the log to lines such as "POST /api/files/shared", so one comparison checks both which
 * requests were made and their order.
 */
const requests = () => control().log.map((entry) => `${entry.method} ${entry.path}`);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function folder(prefix: string): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered as soon as the folder exists, so it is removed even when the test fails later.
  suite.cleanups.push(() => removeTestFolder(made));
  return made;
}

/** Deterministic filler that is not one repeated byte, so a shifted or cut copy never matches. */
function filler(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Writes four bytes at a time, so the size must be a multiple of 4: with 6, the write at offset
  // 4 would run past the end and throw. The word at offset 0 is 0 and the one at offset 4 is
  // 2027808452.
  for (let offset = 0; offset < size; offset += 4) bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);
  return bytes;
}

/** The person at the picker and at the save dialog; "save" answers what `saves` says. */
class Person {
  saves = true;
  /**
   * Holds the bytes themselves and not just the path, because the exchange deletes its temporary
   * copy once the dialog has answered.
   */
  readonly saved: { path: string; name: string; bytes: Buffer }[] = [];
}

/** A phone: a trusted device of a new account with a computer, its hub, the files channel and an exchange. */
async function phone(options: { base?: string } = {}) {
  // Builds one account with two trusted devices, the phone and an online computer, then signs the
  // phone in over the suite's HTTPS address unless a test gives another base. The returned parts
  // are live: a test can attach a picker, change the person's answer or reuse the hub in an
  // exchange of its own.
  accounts += 1;
  const account = await control().createAccount(`exchange-user-${accounts}`, "password-1");
  const device = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", online: true, trusted: true });
  const root = await folder("exchange-device-");
  const controller = new KelmarchController(path.join(root, "control"));
  const { link: hub, account: session } = assembleHub(controller, options.base ?? suite.service.httpsUrl, {
    trust: suite.trust,
    deviceStore: new OSDeviceStore(new SecureStoreChannel(root)),
  });
  suite.cleanups.push(() => {
    hub.dispose();
    controller.dispose();
  });
  await signInAs(session, device, account);
  // Drops the requests made by signing in, so tests can compare the whole log with an exact list.
  control().clearLog();
  const temporaryDirectory = path.join(root, "temporary");
  const picker = new BrowserFilesPicker();
  const person = new Person();
  const desktop = new DesktopFilesChannel({ temporaryDirectory, picker });
  // The desktop has no save dialog of its own; the person's answer stands in for the platform's.
  const files: MethodChannel = {
    invoke: async (method, args) => {
      // Everything except "save" goes to the real desktop channel, so picking and removing private
      // copies are tested for real. For "save", the file is read before answering, while the
      // temporary copy still exists; a refusal answers false and records nothing.
      if (method !== "save") return desktop.invoke(method, args);
      const { path: saved, name } = args as { path: string; name: string };
      if (person.saves) person.saved.push({ path: saved, name, bytes: await fs.readFile(saved) });
      return person.saves;
    },
  };
  // The same temporary directory goes to the desktop channel and to the exchange. Copies that one
  // makes must lie inside the folder the other works with, or their removal would be refused.
  const platform: FileExchangePlatform = { files, temporaryDirectory, trust: suite.trust };
  return { account, device, host, hub, root, temporaryDirectory, picker, person, platform, exchange: new FileExchange(hub, platform) };
}

async function writeFile(directory: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(directory, name);
  await fs.writeFile(file, bytes);
  return file;
}

const failure = (promise: Promise<unknown>) => rejectionOf(promise, TransferFailure);

describe("sending and fetching through the transfer store", () => {
  it("a 25 MiB attachment goes up and comes back with its digest, reporting progress up to the whole length", async () => {
    const { exchange, host, device, account } = await phone();
    // The largest size still accepted, so this test also marks the upper edge that the refusal
    // table crosses by one byte.
    const bytes = filler(MAX_TRANSFER_BYTES);
    const source = await writeFile(await folder("exchange-source-"), "отчёт.bin", bytes);
    const sent: number[] = [];
    const prepared: TransferRecord[] = [];

    const record = await exchange.send(source, "отчёт.bin", host.device.id, {
      prepared: (created) => {
        prepared.push(created);
        // Nothing is uploaded before the caller had the record.
        expect(requests().filter((line) => line.startsWith("PUT"))).toEqual([]);
      },
      progress: (done, total) => {
        expect(total).toBe(MAX_TRANSFER_BYTES);
        sent.push(done);
      },
    });

    expect(record).toMatchObject({
      name: "отчёт.bin",
      size: MAX_TRANSFER_BYTES,
      sha256: sha256(bytes),
      host_id: host.device.id,
      direction: "to_host",
      sender: device.device.id,
    });
    // One entry equal to the returned record shows that the hook ran exactly once and was given
    // the same data the caller gets at the end.
    expect(prepared).toEqual([record]);
    expect(sent.at(-1)).toBe(MAX_TRANSFER_BYTES);
    // Compares the reports with a sorted copy of themselves, so progress may repeat a value but
    // must not go back.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // An exact comparison: an additional field in the registration request would fail it.
    expect(control().log.find((entry) => entry.path === "/api/transfers")?.body).toEqual({
      host_id: host.device.id,
      direction: "to_host",
      name: "отчёт.bin",
      size: MAX_TRANSFER_BYTES,
      sha256: sha256(bytes),
    });

    expect(
      transferControl(control())
        .stored(account.networkId)
        .map((stored) => stored.state),
    ).toEqual(["ready"]);

    const received = await folder("exchange-received-");
    const downloaded: number[] = [];
    const file = await exchange.fetch({ ...record, state: "ready" }, received, { progress: (done) => downloaded.push(done) });
    expect(file).toBe(path.join(received, "отчёт.bin"));
    expect(sha256(await fs.readFile(file))).toBe(record.sha256);
    expect(downloaded.at(-1)).toBe(MAX_TRANSFER_BYTES);
    // The finished file is alone in the folder, so the .part used during the download is gone.
    expect(await fs.readdir(received)).toEqual(["отчёт.bin"]);
  });
});

describe("what is refused before any request", () => {
  it.each([
    ["one byte over 25 MiB", MAX_TRANSFER_BYTES + 1, "файл.bin", SIZE_REFUSED],
    ["an empty file", 0, "файл.bin", SIZE_REFUSED],
    ["a name that begins with a dot", 10, ".hidden", INVALID_NAME],
    ["a name with a slash", 10, "a/b.txt", INVALID_NAME],
  ])("%s", async (_case, size, name, message) => {
    const { exchange, host } = await phone();
    const source = path.join(await folder("exchange-source-"), "source");
    // A sparse file: the size is checked without reading 25 MiB.
    await fs.writeFile(source, "");
    await fs.truncate(source, size);
    control().clearLog();
    // The file on disk is called "source" in each row. The name under test is the one passed to
    // send, so a refusal concerns the name offered to the receiver and not the local path.
    const refused = await failure(exchange.send(source, name, host.device.id));
    expect([refused.kind, refused.message]).toEqual(["format", message]);
    expect(requests()).toEqual([]);
  });

  it("a source that is a symbolic link is not read", async () => {
    const { exchange, host } = await phone();
    const directory = await folder("exchange-source-");
    const real = await writeFile(directory, "real.txt", Buffer.from("secret"));
    // The link points to a readable file of acceptable size, so being a link is the one reason
    // left for refusing it.
    await fs.symlink(real, path.join(directory, "link.txt"));
    control().clearLog();
    const refused = await failure(exchange.send(path.join(directory, "link.txt"), "link.txt", host.device.id));
    expect([refused.kind, refused.message]).toEqual(["file", LINKED_FILE]);
    expect(requests()).toEqual([]);
  });

  it.each([
    ["http://10.0.0.7:8080/kelmarch/", false],
    ["http://example.invalid/kelmarch/", false],
    ["http://localhost:1/deep/base/", true],
    ["http://127.0.0.1:1/", true],
  ])("plain HTTP to %s is allowed only on loopback, and keeps the base path", async (base, allowed) => {
    const { hub, platform } = await phone();
    // Takes the token and call of a signed-in hub and replaces just the base, so the address alone
    // decides the outcome.
    const exchange = new FileExchange({ base: new URL(base), token: hub.token, call: hub.call }, platform);
    if (allowed) expect(exchange.uri("api/transfers/x/content").href).toBe(`${base}api/transfers/x/content`);
    else expect(() => exchange.uri("api/transfers/x/content")).toThrow(NEEDS_HTTPS);
  });

  it("with an insecure base neither the record nor the content is requested", async () => {
    const { hub, platform, host } = await phone();
    // Counts calls for a record. It must stay 0, which shows that send checks the base before
    // registering anything and leaves no unfinished record on the service.
    let asked = 0;
    const exchange = new FileExchange(
      {
        base: new URL("http://10.0.0.7:1/"),
        token: hub.token,
        call: async () => {
          asked++;
          return {};
        },
      },
      platform,
    );
    const source = await writeFile(await folder("exchange-source-"), "a.txt", Buffer.from("abc"));
    const refused = await failure(exchange.send(source, "a.txt", host.device.id));
    expect(refused.message).toBe(NEEDS_HTTPS);
    // The record is well formed, so the refusal comes from the base and not from the record check.
    const fetchRefused = await failure(
      exchange.fetch({ id: "a".repeat(40), name: "a.txt", size: 3, sha256: "0".repeat(64) }, await folder("exchange-received-")),
    );
    expect(fetchRefused.message).toBe(NEEDS_HTTPS);
    expect(asked).toBe(0);
  });
});

describe("uploads", () => {
  it("a shared upload registers only name, size and digest and still puts its content under the transfer path", async () => {
    const { exchange, account } = await phone();
    const bytes = Buffer.from("общий файл");
    const source = await writeFile(await folder("exchange-source-"), "общий.txt", bytes);
    control().clearLog();
    // The host and direction are passed on purpose although a shared file has neither: the stored
    // entry below ends up with a null hostId.
    const record = await exchange.send(source, "общий.txt", "ignored-host", { shared: true, direction: "to_phone" });
    expect(control().log[0]).toMatchObject({
      method: "POST",
      path: "/api/files/shared",
      body: { name: "общий.txt", size: bytes.length, sha256: sha256(bytes) },
    });
    expect(requests()).toEqual(["POST /api/files/shared", `PUT /api/transfers/${record.id}/content`]);
    expect(record).toMatchObject({ shared: true, can_delete: true });
    expect(transferControl(control()).stored(account.networkId)).toMatchObject([{ shared: true, state: "ready", hostId: null }]);
  });

  it("a record made by `create` is used in place of the service's create request", async () => {
    const { exchange, host, hub } = await phone();
    const bytes = Buffer.from("image bytes");
    const source = await writeFile(await folder("exchange-source-"), "photo.png", bytes);
    const created: unknown[] = [];
    const record = await exchange.send(source, "photo.png", host.device.id, {
      create: async (name, size, digest) => {
        created.push([name, size, digest]);
        // Registers under a different name, so the service's reply disagrees with the phone. The
        // final check can then tell whose name ended up in the record.
        return hub.call("/api/transfers", { host_id: host.device.id, direction: "to_host", name: "other-name.png", size, sha256: digest });
      },
    });
    expect(created).toEqual([["photo.png", bytes.length, sha256(bytes)]]);
    // The phone's own name, size and digest win over what the record said.
    expect(record.name).toBe("photo.png");
  });

  it.each([
    ["499", 499, true],
    ["500", 500, false],
  ])("a refused upload with an answer of %s characters shows it only when shorter than 500", async (_case, length, shown) => {
    const { exchange, host } = await phone();
    const source = await writeFile(await folder("exchange-source-"), "a.txt", Buffer.from("abc"));
    // Each "ж" is one character but two bytes in UTF-8. The 499-character answer is 998 bytes and
    // is still shown, so the limit counts characters, not bytes.
    control().addRule({ method: "PUT", path: "/api/transfers/", prefix: true, status: 500, text: "ж".repeat(length) });
    const refused = await failure(exchange.send(source, "a.txt", host.device.id));
    expect(refused.kind).toBe("http");
    expect(refused.status).toBe(500);
    expect(refused.message).toBe(`Не удалось отправить файл (500): ${shown ? "ж".repeat(length) : ""}`);
  });

  it("a file that changed after it was hashed is refused by the store and the record stays unfinished", async () => {
    const { exchange, host, account } = await phone();
    const source = await writeFile(await folder("exchange-source-"), "a.txt", Buffer.from("first"));
    // The hook runs after hashing and before the upload, which makes it the moment to swap the
    // content. "first" and "other" are both five bytes, so the length still agrees and the digest
    // alone gives the change away.
    const refused = await failure(exchange.send(source, "a.txt", host.device.id, { prepared: () => fs.writeFile(source, "other") }));
    expect([refused.kind, refused.status]).toEqual(["http", 422]);
    expect(
      transferControl(control())
        .stored(account.networkId)
        .map((stored) => stored.state),
    ).toEqual(["pending"]);
  });
});

describe("downloads", () => {
  // Puts content straight into the store as if the computer had sent it, and returns the matching
  // record with an empty folder to receive it. The record carries just the four fields a download
  // needs, and tests spoil one of them or the stored content.
  async function planted(options: { name?: string; bytes?: Buffer } = {}) {
    const context = await phone();
    const bytes = options.bytes ?? filler(300_000);
    const stored = await transferControl(control()).plant({
      networkId: context.account.networkId,
      senderId: context.host.device.id,
      hostId: context.host.device.id,
      name: options.name ?? "result.bin",
      content: bytes,
    });
    const record: TransferRecord = { id: stored.id, name: stored.name, size: stored.size, sha256: stored.sha256 };
    return { ...context, bytes, record, received: await folder("exchange-received-") };
  }

  it("a digest mismatch leaves neither the file nor a .part", async () => {
    const { exchange, record, received } = await planted();
    await transferControl(control()).corrupt(record.id);
    const refused = await failure(exchange.fetch(record, received));
    expect([refused.kind, refused.message]).toEqual(["format", DIGEST_MISMATCH]);
    // An empty folder covers both names at once, the final file and its .part.
    expect(await fs.readdir(received)).toEqual([]);
  });

  it("an announced length other than the record's size is refused before any byte is written", async () => {
    const { exchange, record, received } = await planted();
    // The record says 299,999 bytes while the service announces 300,000. The mismatch shows in the
    // headers, so the download stops before a file is created.
    const refused = await failure(exchange.fetch({ ...record, size: record.size - 1 }, received));
    expect([refused.kind, refused.message]).toEqual(["http", CONTENT_UNAVAILABLE]);
    expect(await fs.readdir(received)).toEqual([]);
  });

  it("content not uploaded yet is not available", async () => {
    const { exchange, hub, host } = await phone();
    const received = await folder("exchange-received-");
    // Registers a transfer without sending its content, so the entry exists but has nothing to
    // download, and the store answers 409.
    const reply = await hub.call("/api/transfers", { host_id: host.device.id, direction: "to_host", name: "a.txt", size: 3, sha256: "0".repeat(64) });
    const refused = await failure(exchange.fetch({ id: String(reply.id), name: "a.txt", size: 3, sha256: "0".repeat(64) }, received));
    expect([refused.kind, refused.status]).toEqual(["http", 409]);
  });

  it("the same file already there is returned without a request; other content under the name is kept and refused", async () => {
    const { exchange, record, received, bytes } = await planted();
    // Same name and same bytes as the record, so the exchange can return the existing file after
    // checking it locally, and the log stays empty.
    await fs.writeFile(path.join(received, record.name), bytes);
    control().clearLog();
    expect(await exchange.fetch(record, received)).toBe(path.join(received, record.name));
    expect(requests()).toEqual([]);

    // A second phone with its own account and folder, where the name is taken by different
    // content. The person's file must survive, and no .part may be left beside it.
    const other = await planted({ name: "notes.txt", bytes: Buffer.from("new notes") });
    await fs.writeFile(path.join(other.received, "notes.txt"), "my own notes");
    const refused = await failure(other.exchange.fetch(other.record, other.received));
    expect([refused.kind, refused.message]).toEqual(["file", NAME_TAKEN]);
    expect(await fs.readFile(path.join(other.received, "notes.txt"), "utf8")).toBe("my own notes");
    expect(await fs.readdir(other.received)).toEqual(["notes.txt"]);
  });

  it.each([
    ["the directory", "folder", LINKED_FOLDER],
    ["the target", "target", LINKED_FILE],
    ["the .part file", "part", LINKED_FILE],
  ])("a symbolic link as %s is refused and what it points to stays untouched", async (_case, where, message) => {
    const { exchange, record, received } = await planted();
    const elsewhere = await folder("exchange-elsewhere-");
    const victim = await writeFile(elsewhere, "victim.txt", Buffer.from("keep me"));
    let directory = received;
    if (where === "folder") {
      directory = path.join(received, "linked");
      await fs.symlink(elsewhere, directory);
    } else {
      // Both links lead to the same victim file. Writing through either one would overwrite it,
      // which is why the .part name is checked as well as the final one.
      await fs.symlink(victim, path.join(received, where === "target" ? record.name : `${record.name}.part`));
    }
    control().clearLog();
    const refused = await failure(exchange.fetch(record, directory));
    expect([refused.kind, refused.message]).toEqual(["file", message]);
    // No request was made, so the links are found before the download starts and not when the file
    // is written.
    expect(requests()).toEqual([]);
    expect(await fs.readFile(victim, "utf8")).toBe("keep me");
    expect(await fs.readdir(elsewhere)).toEqual(["victim.txt"]);
  });

  it.each([
    [{ id: "A".repeat(40) }, INVALID_TRANSFER],
    [{ id: "a".repeat(39) }, INVALID_TRANSFER],
    [{ name: "../escape" }, INVALID_TRANSFER],
    [{ name: ".profile" }, INVALID_TRANSFER],
    [{ size: 0 }, INVALID_SIZE],
    [{ size: MAX_TRANSFER_BYTES + 1 }, INVALID_SIZE],
    [{ size: 1.5 }, INVALID_SIZE],
  ])("refuses the record %o before touching the disk", async (change, message) => {
    const { exchange } = await phone();
    const parent = await folder("exchange-received-");
    // Each row changes one field of an otherwise valid record. The target folder "made" does not
    // exist yet, so an empty parent shows that the refusal came before the folder was created.
    const refused = await failure(exchange.fetch({ id: "a".repeat(40), name: "a.txt", size: 3, sha256: "0".repeat(64), ...change }, path.join(parent, "made")));
    expect([refused.kind, refused.message]).toEqual(["format", message]);
    expect(await fs.readdir(parent)).toEqual([]);
  });
});

/** A content server that misbehaves on purpose: it answers every request with `respond`. */
async function rawServer(respond: (socket: net.Socket) => void): Promise<string> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection. Without a listener, the socket's error
    // event would be thrown and fail the whole run.
    socket.on("error", () => {});
    // Answers on the first data of a connection without parsing the request, so the reply does not
    // depend on what was asked.
    socket.once("data", () => respond(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  suite.cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only after open connections have ended. A deliberately stalled socket
        // would keep the cleanup waiting, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // A loopback address, since the exchange refuses plain HTTP to other hosts. Port 0 above let the
  // system choose a free port, which is read back here.
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/base/`;
}

describe("downloads from a misbehaving server", () => {
  const content = Buffer.from("exactly these bytes");
  const record: TransferRecord = { id: "b".repeat(40), name: "raw.txt", size: content.length, sha256: sha256(content) };

  async function rawExchange(respond: (socket: net.Socket) => void, limits = {}) {
    const { platform } = await phone();
    const base = await rawServer(respond);
    // The raw server does not look at the token, and fetch already has its record, so a filler
    // token and an empty call are enough.
    return new FileExchange({ base: new URL(base), token: "t".repeat(32), call: async () => ({}) }, platform, { limits });
  }

  it("bytes beyond the announced length never reach the file", async () => {
    // Announces 19 bytes and sends 29: the content and ten more. The file must hold the first 19,
    // and the download still succeeds.
    const exchange = await rawExchange((socket) =>
      socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${content.length}\r\n\r\n`), content, Buffer.from("MORE BYTES")])),
    );
    const received = await folder("exchange-received-");
    const file = await exchange.fetch(record, received);
    expect(await fs.readFile(file)).toEqual(content);
  });

  it("a body that stalls longer than the gap between chunks fails and leaves no .part", async () => {
    // Sends 7 of the 19 announced bytes and keeps the connection open, so neither an end nor an
    // error arrives and only the gap limit can finish the download.
    const exchange = await rawExchange((socket) => socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${content.length}\r\n\r\nexactly`), { chunkGap: 100 });
    const received = await folder("exchange-received-");
    await expect(exchange.fetch(record, received)).rejects.toBeInstanceOf(ServiceTimeout);
    expect(await fs.readdir(received)).toEqual([]);
  });

  it("a redirect is not followed", async () => {
    // The location points to a port where a followed redirect would fail differently. Seeing
    // status 302 in the failure shows that the first answer was taken as final.
    const exchange = await rawExchange((socket) => socket.end("HTTP/1.1 302 Found\r\nlocation: http://127.0.0.1:1/\r\ncontent-length: 0\r\n\r\n"));
    const refused = await failure(exchange.fetch(record, await folder("exchange-received-")));
    expect([refused.kind, refused.status, refused.message]).toEqual(["http", 302, CONTENT_UNAVAILABLE]);
  });

  it("an upload whose answer never comes fails when the answer's limit runs out", async () => {
    const { platform } = await phone();
    const base = await rawServer(() => {});
    const exchange = new FileExchange({ base: new URL(base), token: "t".repeat(32), call: async () => ({ id: "c".repeat(40) }) }, platform, {
      limits: { answer: 150 },
    });
    const source = await writeFile(await folder("exchange-source-"), "a.txt", content);
    // Turns the rejection into a value so that its phase can be read. Had send succeeded, the
    // value would be a record and the next check would fail.
    const error = await exchange.send(source, "a.txt", "host").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceTimeout);
    expect((error as ServiceTimeout).phase).toBe("answer");
  });
});

describe("picked files and saving on this device", () => {
  function pageFile(name: string, bytes: Buffer): BrowserPickedFile {
    // Mimics a page's file, which is read in slices. subarray stops at the end of the buffer, so a
    // last read that asks for too much returns just the remainder, and the new array is a copy.
    return { name, size: bytes.length, read: async (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)) };
  }

  it("a chosen file arrives as a private copy, uploads, and only that copy can be removed", async () => {
    const { exchange, picker, host, temporaryDirectory } = await phone();
    const bytes = filler(2_500_000);
    // Answers "choose" with a file and other kinds with null, as a person who cancels would. That
    // is why takePhoto below yields null.
    picker.attach(async (kind: FilePickKind) => (kind === "choose" ? pageFile("снимок экрана.png", bytes) : null));

    const picked = await exchange.choose();
    expect(picked?.name).toBe("снимок экрана.png");
    expect(path.dirname(picked!.path)).toBe(path.join(temporaryDirectory, "picked"));
    expect(await fs.readFile(picked!.path)).toEqual(bytes);
    // The mask drops the file type bits, leaving the permissions: the copy is readable and
    // writable by its owner alone, and its folder is open to the owner alone.
    expect((await fs.stat(picked!.path)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(picked!.path))).mode & 0o777).toBe(0o700);
    expect(await exchange.takePhoto()).toBeNull();

    const record = await exchange.send(picked!.path, picked!.name, host.device.id);
    expect(record.sha256).toBe(sha256(bytes));

    const outside = await writeFile(await folder("exchange-outside-"), "mine.txt", Buffer.from("not a copy"));
    await expect(exchange.removePrivateCopy(outside)).rejects.toThrow(OUTSIDE_TEMPORARY);
    await expect(exchange.removePrivateCopy(path.join(temporaryDirectory, "..", "..", path.basename(outside)))).rejects.toThrow(OUTSIDE_TEMPORARY);
    expect(await fs.readFile(outside, "utf8")).toBe("not a copy");
    // True means that a copy was removed. The second call finds nothing and answers false without
    // throwing, so removing twice does no harm, whereas a path outside the directory throws.
    expect(await exchange.removePrivateCopy(picked!.path)).toBe(true);
    expect(await exchange.removePrivateCopy(picked!.path)).toBe(false);
  });

  it("a saved entry gets its receipt; a cancelled one none; the temporary copy goes either way", async () => {
    const { exchange, person, temporaryDirectory, account, host, hub } = await phone();
    const bytes = Buffer.from("содержимое для сохранения");
    const stored = await transferControl(control()).plant({
      networkId: account.networkId,
      senderId: host.device.id,
      hostId: null,
      name: "общий.txt",
      content: bytes,
    });
    // Takes the record from the service's own list, so it has the fields the service gives a
    // shared entry and not just the four that planted() copies.
    const listed = (await hub.call("/api/files/shared")).items as TransferRecord[];
    const record = listed.find((item) => item.id === stored.id)!;

    person.saves = false;
    control().clearLog();
    expect(await exchange.saveOnPhone(record)).toBe(false);
    // The content is fetched even though the person then cancels, because the dialog is handed a
    // finished file. No receipt follows, so the service is not told that the file was saved.
    expect(requests()).toEqual([`GET /api/transfers/${record.id}/content`]);
    expect(await fs.readdir(path.join(temporaryDirectory, "file-transfers", record.id))).toEqual([]);

    person.saves = true;
    const progress: number[] = [];
    // The cancelled attempt left no copy behind, so this one downloads again and reports progress
    // up to the full length.
    expect(await exchange.saveOnPhone(record, (done) => progress.push(done))).toBe(true);
    expect(person.saved).toMatchObject([{ name: "общий.txt", bytes }]);
    expect(progress.at(-1)).toBe(bytes.length);
    // The receipt is the last request, after the person has accepted. It is what moves the stored
    // entry to "delivered".
    expect(requests().at(-1)).toBe(`POST /api/files/shared/${record.id}/receipt`);
    expect(transferControl(control()).stored(account.networkId)[0]!.state).toBe("delivered");
    expect(await fs.readdir(path.join(temporaryDirectory, "file-transfers", record.id))).toEqual([]);
  });
});
