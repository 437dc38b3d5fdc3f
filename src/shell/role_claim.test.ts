/*
 * Checks that a role can be claimed once per data root, and what a refused second claim says about
 * the holder. Real child processes supply live and ended process ids, because the claim compares
 * the id in the page file with running processes. Claims and children are collected in two arrays
 * that are emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { RoleClaim, RoleTaken, ROLES_FOLDER } from "./role_claim.ts";

const children: ChildProcess[] = [];
const claims: RoleClaim[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing out its items, so the next test starts with none.
  for (const child of children.splice(0)) child.kill();
  for (const claim of claims.splice(0)) await claim.release();
});

/** A process that runs until the test ends, as the holder of a claim would. */
function runningProcess(): number {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

/**
 * Waits for the exit before returning, so the id belongs to a process that has already ended.
 */
async function endedProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

const URL_OF_PAGE = `http://127.0.0.1:41234/${"t".repeat(32)}/`;

/**
 * Takes the role, lets the callback prepare the page file, then claims again and returns the
 * refusal. Both claims come from this process, and a page file carrying its own id is not
 * believed; the cases therefore use ids of child processes.
 */
async function refusalWith(pageFile: (root: string) => Promise<unknown>): Promise<RoleTaken> {
  const root = await mkdtemp(path.join(os.tmpdir(), "role-claim-"));
  claims.push(await RoleClaim.take(root, "control"));
  await pageFile(path.join(root, ROLES_FOLDER, "control-page.json"));
  // The rejection handler is the second argument of `then`, so it does not swallow the error
  // `unreachable` throws when the claim succeeds.
  return RoleClaim.take(root, "control").then(
    () => expect.unreachable("a second claim of the role was given"),
    (error: unknown) => error as RoleTaken,
  );
}

const page = (url: string, pid: number, schema = 1) => JSON.stringify({ schema, url, pid });

// Each `file` is a function, so its child process starts inside the test that uses it and is ended
// after that test.
it.each([
  { name: "a holder that runs", file: async () => page(URL_OF_PAGE, runningProcess()), named: URL_OF_PAGE },
  { name: "a writer that has ended", file: async () => page(URL_OF_PAGE, await endedProcess()), named: null },
  { name: "another schema", file: async () => page(URL_OF_PAGE, runningProcess(), 2), named: null },
  { name: "an address off loopback", file: async () => page(`http://evil.example:41234/${"t".repeat(32)}/`, runningProcess()), named: null },
  { name: "a port out of range", file: async () => page(`http://127.0.0.1:70000/${"t".repeat(32)}/`, runningProcess()), named: null },
  { name: "damaged text", file: async () => "{ half", named: null },
  { name: "no file yet", file: null, named: null },
])("a second claim beside one whose page file holds $name names $named", async ({ file, named }) => {
  const refusal = await refusalWith(async (pageFile) => {
    if (file !== null) await writeFile(pageFile, await file());
  });
  expect(refusal).toBeInstanceOf(RoleTaken);
  expect(refusal.page).toBe(named);
  expect(refusal.message).toContain(named ?? "адрес его страницы напечатан там, где его запустили");
});

it("the next claim of the role finds the address it served, in an owner-only folder", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "role-claim-"));
  const first = await RoleClaim.take(root, "studio");
  // `lastPage` is read once while claiming, so the later `rememberPage` shows only in the next
  // claim.
  expect(first.lastPage).toBeNull();
  await first.rememberPage(URL_OF_PAGE);
  await first.release();
  const next = await RoleClaim.take(root, "studio");
  claims.push(next);
  expect(next.lastPage).toEqual({ url: URL_OF_PAGE, port: 41234, token: "t".repeat(32) });
  // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
  expect((await stat(path.join(root, ROLES_FOLDER))).mode & 0o777).toBe(0o700);
  expect((await stat(path.join(root, ROLES_FOLDER, "studio-page.json"))).mode & 0o777).toBe(0o600);
  // The other role's claim is its own.
  claims.push(await RoleClaim.take(root, "control"));
});

it("a link where the roles folder belongs is refused, not followed", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "role-claim-"));
  const elsewhere = await mkdtemp(path.join(os.tmpdir(), "role-claim-elsewhere-"));
  await symlink(elsewhere, path.join(root, ROLES_FOLDER));
  await expect(RoleClaim.take(root, "control")).rejects.toThrow();
  // The target is still empty, so neither a lock nor a page file was created through the link.
  expect(await readdir(elsewhere)).toEqual([]);
});
