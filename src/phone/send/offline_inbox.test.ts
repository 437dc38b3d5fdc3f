/*
 * Runs the inbox against real folders under the system's temporary directory, so file modes, links
 * and file contents are those of the disk. A test takes a folder from `temporary`, saves through
 * `saveRequest`, then reads back through `entries` or straight from the file. The cleanup after a
 * test removes the folders it registered.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INBOX_FULL, OFFLINE_INBOX_FILE, OfflineInbox, STORAGE_UNSUPPORTED, TEXT_REFUSED } from "./offline_inbox.ts";

const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup does not go
  // through them again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function temporary(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "offline-inbox-"));
  folders.push(folder);
  return folder;
}

describe("the phone's offline inbox", () => {
  it("appends saves in the order they were asked for, each a request not yet submitted, in an owner-only file", async () => {
    const folder = path.join(await temporary(), "mobile-continuity");
    const inbox = new OfflineInbox(folder);
    // Both saves start before either has finished, so the order below comes from the inbox's own
    // chain of writes.
    await Promise.all([inbox.saveRequest("первое"), inbox.saveRequest("  второе  ")]);
    const entries = await inbox.entries();
    expect(entries.map((entry) => entry.text)).toEqual(["первое", "  второе  "]);
    // The id is 20 random bytes in hex, hence 40 characters.
    expect(entries[0]).toEqual({
      id: expect.stringMatching(/^[a-f0-9]{40}$/),
      kind: "request",
      text: "первое",
      state: "saved_not_submitted",
      created: expect.stringMatching(/Z$/),
    });
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(2);
    // The mask drops the file type bits that `mode` also carries.
    expect((await fs.stat(path.join(folder, OFFLINE_INBOX_FILE))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["blank", " \n\t "],
    ["10,001 characters", "я".repeat(10_001)],
  ])("refuses a text that is %s", async (_case, text) => {
    const inbox = new OfflineInbox(path.join(await temporary(), "inbox"));
    await expect(inbox.saveRequest(text)).rejects.toThrow(TEXT_REFUSED);
    // Exactly 10,000 characters still pass, on the same inbox that has just refused a text.
    await expect(inbox.saveRequest("я".repeat(10_000))).resolves.toBeUndefined();
  });

  it("holds 200 entries at most and never writes through a link or over a list it cannot read", async () => {
    const root = await temporary();
    const folder = path.join(root, "inbox");
    await fs.mkdir(folder);
    const full = Array.from({ length: 200 }, (_, index) => ({ id: String(index), kind: "request", text: "t", state: "saved_not_submitted", created: "" }));
    await fs.writeFile(path.join(folder, OFFLINE_INBOX_FILE), JSON.stringify(full));
    await expect(new OfflineInbox(folder).saveRequest("ещё")).rejects.toThrow(INBOX_FULL);

    await fs.writeFile(path.join(folder, OFFLINE_INBOX_FILE), "{не json");
    await expect(new OfflineInbox(folder).saveRequest("ещё")).rejects.toThrow(STORAGE_UNSUPPORTED);
    expect(await fs.readFile(path.join(folder, OFFLINE_INBOX_FILE), "utf8")).toBe("{не json");

    const elsewhere = path.join(root, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, path.join(root, "linked"));
    await expect(new OfflineInbox(path.join(root, "linked")).saveRequest("ещё")).rejects.toThrow(STORAGE_UNSUPPORTED);
    // The link's target does not exist: a write that followed it would create target.json, which
    // the folder listing below would show.
    await fs.symlink(path.join(elsewhere, "target.json"), path.join(elsewhere, OFFLINE_INBOX_FILE));
    await expect(new OfflineInbox(elsewhere).saveRequest("ещё")).rejects.toThrow(STORAGE_UNSUPPORTED);
    expect(await fs.readdir(elsewhere)).toEqual([OFFLINE_INBOX_FILE]);
  });
});
