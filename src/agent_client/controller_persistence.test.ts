/*
 * Exercises environment persistence in two halves. The first feeds decoded documents to the parser
 * without touching the disk and checks what survives a violation. The second writes, damages and
 * reloads real files in a temporary folder and follows the previous file into the backup or the
 * damaged copy. A failed load switches the store into a held state, which ends only after both the
 * acknowledgement and a successful damaged copy, so the order of load, acknowledge and write
 * matters in those tests.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ControllerPersistence,
  ENVIRONMENT_BACKUP_FILE,
  ENVIRONMENT_DAMAGED_FILE,
  ENVIRONMENT_FILE,
  environmentText,
  parseEnvironment,
} from "./controller_persistence.ts";
import { KelmarchProject } from "./kelmarch_project.ts";
import { removeTestFolder } from "../core/test_fixtures/test_folder.ts";

/**
 * Gives a raw JSON entry with just the two required members. The extras are spread last, so they
 * can also override the id or name.
 */
function project(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Проект ${id}`, ...extra };
}

describe("reading the environment document", () => {
  it("reads every key of a well-formed schema 1 or 2 document", () => {
    for (const schema of [1, 2]) {
      const read = parseEnvironment({
        schema,
        projectRoots: ["/srv/projects"],
        selectedId: "b",
        model: "gpt-x",
        projects: [
          project("a"),
          project("b", {
            threadId: "t-1",
            title: "Заголовок",
            model: "m",
            effort: "high",
            directory: "/srv/projects/b",
            exampleName: "пример",
            logicalThreadId: "l",
            memoryConversation: "mc",
            nativeChatThread: "n",
            runtimeEpoch: 2,
            previewPort: 8080,
            nativeChatRequired: true,
            retiredThreads: ["old"],
            messages: [{ role: "user", text: "привет" }],
            promptContextReceipts: { block: "r1" },
          }),
        ],
      });
      expect(read.failed).toBe(false);
      expect(read.projectRoots).toEqual(["/srv/projects"]);
      expect(read.selectedId).toBe("b");
      expect(read.model).toBe("gpt-x");
      expect(read.projects.map((p) => p.id)).toEqual(["a", "b"]);
      const b = read.projects[1]!;
      // This comparison ignores key order; the order in the file is pinned by the text check in
      // the writing tests.
      expect(b.toJson()).toEqual({
        id: "b",
        name: "Проект b",
        threadId: "t-1",
        memoryConversation: "mc",
        runtimeEpoch: 2,
        logicalThreadId: "l",
        retiredThreads: ["old"],
        nativeChatThread: "n",
        nativeChatRequired: true,
        title: "Заголовок",
        model: "m",
        effort: "high",
        directory: "/srv/projects/b",
        previewPort: 8080,
        exampleName: "пример",
        messages: [{ role: "user", text: "привет" }],
        promptContextReceipts: { block: "r1" },
      });
    }
  });

  // Numbers and flags fall back where strings and lists would fail the read. "3" and 1.5 are not
  // safe integers, so the epoch becomes 0 and the port null; "true" is not the boolean true, so
  // the flag is false; null messages count as an empty list.
  it("takes lenient members as their defaults instead of failing", () => {
    const read = parseEnvironment({
      schema: 2,
      projectRoots: null,
      projects: [project("a", { runtimeEpoch: "3", previewPort: 1.5, nativeChatRequired: "true", messages: null })],
    });
    expect(read.failed).toBe(false);
    const a = read.projects[0]!;
    expect([a.runtimeEpoch, a.previewPort, a.nativeChatRequired, a.messages]).toEqual([0, null, false, []]);
  });

  // The last column is the number of projects kept. With ids a, b, Bad, d the reader keeps a and
  // b, stops at Bad and never reaches the valid d, giving 2. A wrong selectedId also gives 2,
  // because that member is read after the whole project list.
  it.each([
    ["schema 3", { schema: 3, projects: [project("a")] }, 0],
    ["no schema", { projects: [project("a")] }, 0],
    ["not an object", [project("a")], 0],
    ["projects not a list", { schema: 2, projects: {} }, 0],
    ["a root that is not a string", { schema: 2, projectRoots: ["/a", 1], projects: [] }, 0],
    ["capital letters in the third id", { schema: 2, projects: [project("a"), project("b"), project("Bad"), project("d")] }, 2],
    ["a blank in the third id", { schema: 2, projects: [project("a"), project("b"), project("c d"), project("d")] }, 2],
    ["a name that is not a string", { schema: 2, projects: [project("a"), { id: "b", name: 7 }] }, 1],
    ["a thread id that is a number", { schema: 2, projects: [project("a", { threadId: 5 })] }, 0],
    ["a retired thread that is not a string", { schema: 2, projects: [project("a", { retiredThreads: [1] })] }, 0],
    ["a message that is not an object", { schema: 2, projects: [project("a", { messages: ["hi"] })] }, 0],
    ["a receipt that is not a string", { schema: 2, projects: [project("a", { promptContextReceipts: { k: 1 } })] }, 0],
    ["a selected id that is a number", { schema: 2, selectedId: 1, projects: [project("a"), project("b")] }, 2],
  ])("stops at %s and keeps what came before", (_name, document, kept) => {
    const read = parseEnvironment(document);
    expect(read.failed).toBe(true);
    expect(read.projects).toHaveLength(kept);
    // Both members are assigned together after both have been checked, so a failure anywhere
    // leaves them null.
    expect(read.selectedId).toBeNull();
    expect(read.model).toBeNull();
  });

  it("keeps the roots read before a failing project", () => {
    // Roots are read before projects, so they outlast the capital "A", which the id pattern
    // rejects.
    const read = parseEnvironment({ schema: 2, projectRoots: ["/r"], projects: [project("A")] });
    expect(read).toMatchObject({ failed: true, projectRoots: ["/r"], projects: [] });
  });
});

describe("writing environment.json", () => {
  let folder: string;
  // The store uses fixed file names, so each test needs a folder of its own to start without
  // companions.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "persistence-"));
  });
  afterEach(async () => {
    await removeTestFolder(folder);
  });

  const file = (name: string) => path.join(folder, name);
  const text = (name: string) => readFile(file(name), "utf8");
  const exists = async (name: string) => existsSync(file(name));

  it("writes compact text with the keys in file order and a transcript cut to its last 100 messages", () => {
    const long = new KelmarchProject("a", "A");
    for (let index = 0; index < 250; index++) long.messages.push({ role: "user", text: String(index) });
    const written = environmentText({ projectRoots: ["/r"], selectedId: "a", model: null, projects: [long] });
    // Comparing the raw text pins the key order and the absence of blanks, which a comparison of
    // parsed objects would miss.
    expect(written.startsWith('{"schema":2,"projectRoots":["/r"],"selectedId":"a","model":null,"projects":[{"id":"a",')).toBe(true);
    const messages = (JSON.parse(written).projects[0].messages as { text: string }[]).map((m) => m.text);
    expect(messages).toHaveLength(100);
    // Of the messages 0 to 249 the last hundred are 150 to 249. The cut applies to the written
    // form only, so the project in memory keeps all 250.
    expect(messages[0]).toBe("150");
    expect(long.messages).toHaveLength(250);
    const back = parseEnvironment(JSON.parse(written));
    expect(back.projects[0]!.messages.map((m) => m.text)).toEqual(messages);
  });

  it("keeps the previous valid file as the backup and a malformed one as the damaged copy", async () => {
    const store = new ControllerPersistence(folder);
    await store.write('{"generation":1}');
    // The first write finds no previous file, so there is nothing to back up.
    expect(await exists(ENVIRONMENT_BACKUP_FILE)).toBe(false);
    await store.write('{"generation":2}');
    expect(await text(ENVIRONMENT_BACKUP_FILE)).toBe('{"generation":1}');
    // Planted behind the store's back: the next write finds text that is not JSON and files it as
    // damaged, so generation 1 stays in the backup.
    await writeFile(file(ENVIRONMENT_FILE), '{"generation":');
    await store.write('{"generation":3}');
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe('{"generation":');
    expect(await text(ENVIRONMENT_BACKUP_FILE)).toBe('{"generation":1}');
    expect(await text(ENVIRONMENT_FILE)).toBe('{"generation":3}');
    expect(await exists(`${ENVIRONMENT_FILE}.tmp`)).toBe(false);
  });

  it("counts a file that is not UTF-8 as damaged and keeps its bytes unchanged", async () => {
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would replace it and get valid JSON,
    // which would send the file to the backup; the strict one makes it damaged. The copy is made
    // from the bytes, not from decoded text, hence the byte comparison below.
    const bytes = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]); // {"a":"\xff"}
    await writeFile(file(ENVIRONMENT_FILE), bytes);
    await new ControllerPersistence(folder).write("{}");
    expect(Buffer.compare(await readFile(file(ENVIRONMENT_DAMAGED_FILE)), bytes)).toBe(0);
    expect(await exists(ENVIRONMENT_BACKUP_FILE)).toBe(false);
  });

  it("refuses to replace an environment.json that is a link, leaving its target alone", async () => {
    await writeFile(file("elsewhere.json"), '{"keep":true}');
    await symlink(file("elsewhere.json"), file(ENVIRONMENT_FILE));
    await expect(new ControllerPersistence(folder).write("{}")).rejects.toThrow("Файл данных требует проверки");
    expect(await text("elsewhere.json")).toBe('{"keep":true}');
    // The link's target is valid JSON, so following the link would have created a backup. Its
    // absence shows that the refusal comes before any copy is made.
    expect(await exists(ENVIRONMENT_BACKUP_FILE)).toBe(false);
  });

  it("gives no read for a missing file and creates the folder with its parents", async () => {
    const nested = path.join(folder, "a", "b");
    // Null means there was no file, which differs from a failed read and puts no hold on the
    // backup.
    expect(await new ControllerPersistence(nested).load()).toBeNull();
    expect(existsSync(nested)).toBe(true);
  });

  it("keeps a file that failed to load as the damaged copy and leaves the backup alone until acknowledged", async () => {
    // The capital "C" stops the read after two projects, yet the text is valid JSON. Ordinary
    // rotation would therefore put it in the backup, and the next save would push it out again.
    const original = JSON.stringify({ schema: 2, projects: [project("a"), project("b"), project("C"), project("d")] });
    await writeFile(file(ENVIRONMENT_BACKUP_FILE), '{"older":true}');
    await writeFile(file(ENVIRONMENT_FILE), original);
    const store = new ControllerPersistence(folder);
    const read = await store.load();
    expect(read?.failed).toBe(true);
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe(original);
    expect(store.backupHeld).toBe(true);

    // Two writes are needed: with rotation on, the second would replace the older backup with the
    // first shortened text.
    await store.write('{"short":1}');
    await store.write('{"short":2}');
    expect(await text(ENVIRONMENT_BACKUP_FILE)).toBe('{"older":true}');
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe(original);
    expect(await text(ENVIRONMENT_FILE)).toBe('{"short":2}');

    // The damaged copy was already made during the load, so the acknowledgement alone ends the
    // hold and the next write rotates again.
    store.acknowledgeFailedLoad();
    expect(store.backupHeld).toBe(false);
    await store.write('{"short":3}');
    expect(await text(ENVIRONMENT_BACKUP_FILE)).toBe('{"short":2}');
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe(original);
  });

  it("makes the backup that the notice names when none exists, from a failed file that is JSON", async () => {
    const original = JSON.stringify({ schema: 3, projects: [] });
    await writeFile(file(ENVIRONMENT_FILE), original);
    await new ControllerPersistence(folder).load();
    // An unsupported schema fails the read but is still JSON, so the load may use the file to fill
    // an empty backup place.
    expect(await text(ENVIRONMENT_BACKUP_FILE)).toBe(original);
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe(original);
    expect(await text(ENVIRONMENT_FILE)).toBe(original);
  });

  it("never puts a malformed file into the backup, even when none exists", async () => {
    await writeFile(file(ENVIRONMENT_FILE), '{"schema":2,"proj');
    await new ControllerPersistence(folder).load();
    // The text breaks off inside a string, so it is not JSON and the load makes only the damaged
    // copy.
    expect(await exists(ENVIRONMENT_BACKUP_FILE)).toBe(false);
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe('{"schema":2,"proj');
  });

  it("retries the damaged copy before the first write and writes nothing when it still fails", async () => {
    const original = JSON.stringify({ schema: 9 });
    await writeFile(file(ENVIRONMENT_FILE), original);
    // A link where the damaged copy goes makes both the load's copy and the write's retry fail.
    await writeFile(file("target.json"), "target");
    await symlink(file("target.json"), file(ENVIRONMENT_DAMAGED_FILE));
    const store = new ControllerPersistence(folder);
    await store.load();
    store.acknowledgeFailedLoad();
    // The acknowledgement does not end the hold while the bytes still wait for their damaged copy.
    expect(store.backupHeld).toBe(true);
    // The retry runs before environment.json is replaced, so its failure leaves the only full copy
    // in place.
    await expect(store.write("{}")).rejects.toThrow();
    expect(await text(ENVIRONMENT_FILE)).toBe(original);
    expect(await text("target.json")).toBe("target");

    await rm(file(ENVIRONMENT_DAMAGED_FILE));
    // With the link gone the retry succeeds and, as the acknowledgement was given earlier, ends
    // the hold. This write itself still skips the rotation, which resumes with the next one.
    await store.write("{}");
    expect(await text(ENVIRONMENT_DAMAGED_FILE)).toBe(original);
    expect(store.backupHeld).toBe(false);
    expect(await text(ENVIRONMENT_FILE)).toBe("{}");
  });
});
