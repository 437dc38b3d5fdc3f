import { promises as fs } from "node:fs";
import { createHash } from "node:crypto";
import { Agent, request } from "undici";
import { afterAll, describe, expect, it, vi } from "vitest";
import { releaseControl } from "./releases.ts";
import { serviceSuite } from "./test_suite.ts";

// Counts the SHAKE256 streams that make demo fillers; every other use of the hash passes through.
const made = vi.hoisted(() => ({ fillers: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  const createHash: typeof actual.createHash = (algorithm, options) => {
    if (algorithm === "shake256") made.fillers += 1;
    return actual.createHash(algorithm, options);
  };
  return { ...actual, createHash };
});

const suite = serviceSuite("standin-releases-");
let agent: Agent | null = null;

afterAll(async () => {
  await agent?.close();
});

/** Reads `pathname` over the listener whose release the test control steers (HTTPS). */
async function read(pathname: string, listener: "https" | "http" = "https"): Promise<{ status: number; bytes: Buffer }> {
  agent ??= new Agent({ connect: { ca: await fs.readFile(suite.service.caFile, "utf8") } });
  const base = listener === "https" ? suite.service.httpsUrl : suite.service.httpUrl;
  const response = await request(`${base}${pathname}`, { dispatcher: agent });
  return { status: response.statusCode, bytes: Buffer.from(await response.body.arrayBuffer()) };
}

async function description(listener: "https" | "http" = "https"): Promise<{ size: number; sha256: string; version_name: string }> {
  const reply = await read("download/release.json", listener);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.bytes.toString("utf8"));
}

describe("the stand-in's demo release", () => {
  it("is not made by a start that never serves it, and made once however often and wherever it is read", async () => {
    expect(made.fillers).toBe(0);
    await suite.restart();
    expect(made.fillers).toBe(0);

    const https = await description("https");
    const http = await description("http");
    expect((await read("download/android.apk")).bytes.length).toBe(https.size);
    await suite.restart();
    expect(await description("https")).toEqual(https);
    expect(http).toEqual(https);
    expect(made.fillers).toBe(1);
  });

  it("serves 1.5 MiB whose digest the description names, until a tampered mirror changes its last byte", async () => {
    releaseControl(suite.control()).pace(0);
    const published = await description();
    const bytes = (await read("download/android.apk")).bytes;
    expect(published).toMatchObject({ version_name: "0.2.0", size: 1536 * 1024 });
    expect(bytes.length).toBe(published.size);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(published.sha256);

    releaseControl(suite.control()).tamper(true);
    const tampered = (await read("download/android.apk")).bytes;
    releaseControl(suite.control()).tamper(false);
    expect(tampered.subarray(0, -1).equals(bytes.subarray(0, -1))).toBe(true);
    expect(tampered.at(-1)).toBe((bytes.at(-1) ?? 0) ^ 0xff);
    expect((await description()).sha256).toBe(published.sha256);

    releaseControl(suite.control()).publish(null);
    expect((await read("download/release.json")).status).toBe(404);
    expect((await read("download/android.apk")).status).toBe(404);
  });
});
