/*
 * Checks the store against real database files in temporary folders: device order, the upgrade of
 * an older devices table, and job state. Each test opens its store through the helpers, which
 * queue their own cleanup.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, ServiceStore } from "./store.ts";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";

/**
 * Filled in the order things are made: first the folder, then the store inside it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs backwards so that a store is closed before its folder is removed. The splice empties the
  // list, so a cleanup does not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(): Promise<string> {
  const made = await fs.mkdtemp(path.join(os.tmpdir(), "standin-store-"));
  cleanups.push(() => removeTestFolder(made));
  return made;
}

/**
 * The clock stands still by default, so all rows of a test share one creation time and time alone
 * cannot order them.
 */
function open(dataDir: string, now = () => 1_700_000_000_000): ServiceStore {
  const store = new ServiceStore(dataDir, now);
  cleanups.push(() => store.close());
  return store;
}

describe("the stand-in's records", () => {
  it("lists devices made in the same millisecond in the order they were made", async () => {
    const store = open(await folder());
    const account = (await store.createAccount("order-user", "password-1"))!;
    const names = ["ПК", "Ноутбук", "Телефон", "Планшет", "Сервер"];
    // The ids run from device-z down to device-v, so sorting by id would give the reverse of the
    // expected list.
    for (const name of names) store.createDevice({ id: `device-${"zyxwv"[names.indexOf(name)]}`, networkId: account.networkId, name });
    expect(store.devices(account.networkId).map((device) => device.name)).toEqual(names);
  });

  it("numbers the devices of a database made before the counter once, in their old order, and counts on from there", async () => {
    const dataDir = await folder();
    // Builds the table without seq, which makes the store's constructor add and fill it on
    // opening.
    const old = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    old.exec(`CREATE TABLE devices (id TEXT PRIMARY KEY, network_id TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL,
      executor_role TEXT, trusted INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, online INTEGER NOT NULL DEFAULT 0,
      presence_source TEXT, last_seen INTEGER, access_state TEXT, lifecycle_generation INTEGER NOT NULL DEFAULT 0, platform TEXT,
      usage TEXT, form TEXT, security_core_required INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL)`);
    old
      .prepare("INSERT INTO devices (id, network_id, name, kind, trusted, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run("device-z", "network-1", "старый", "host", 1, 1_700_000_000_000);
    old.close();
    const store = open(dataDir);
    const account = (await store.createAccount("old-user", "password-1"))!;
    store.createDevice({ id: "device-b", networkId: account.networkId, name: "первый" });
    store.createDevice({ id: "device-a", networkId: account.networkId, name: "второй" });
    // The first account gets id 1 and so the network id the old row already names; without that
    // match the old device would not be listed.
    expect(account.networkId).toBe("network-1");
    expect(store.devices(account.networkId).map((device) => device.name)).toEqual(["старый", "первый", "второй"]);
  });

  it("keeps the state a computer gives a job", async () => {
    const store = open(await folder());
    const account = (await store.createAccount("job-user", "password-1"))!;
    const job = store.createJob({ networkId: account.networkId, hostId: "device-1", conversationId: null, state: "queued" });
    store.updateJobState(job.id, "running");
    expect(store.jobs(account.networkId)).toEqual([{ ...job, state: "running" }]);
  });
});
