/*
 * Drives the memory routes over real HTTP with fetch. Each test signs up fresh accounts through
 * the suite's control object, and a device's bearer token decides which network's log its requests
 * reach.
 */
import { expect, it } from "vitest";
import { serviceSuite } from "./test_suite.ts";

// The stand-in's memory event log as a device of the network reaches it: packets kept once, numbered
// from 1, read back in pages of at most 50, and only for the caller's own network.

const suite = serviceSuite("memory-routes-");

async function device(name: string) {
  const control = suite.control();
  const account = await control.createAccount(name, "password-1");
  const { token } = control.createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  const request = async (path: string, body?: unknown) => {
    // Dropping the leading slash makes the path resolve below the base URL's own path; with the
    // slash, URL would discard that path.
    const reply = await fetch(new URL(path.slice(1), suite.service.httpUrl), {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { networkId: account.networkId, request };
}

it("keeps a packet once, numbers from 1 and pages at most 50", async () => {
  const phone = await device("memory-log-1");
  // 55 packets overflow one page by five, so the log takes exactly two reads.
  const packets = Array.from({ length: 55 }, (_, index) => ({ body: Buffer.from(`{"n":${index}}`).toString("base64"), signature: `s${index}` }));
  // Posted one at a time, because cursors follow arrival order and the checks below expect packet
  // 0 at cursor 1.
  for (const packet of packets) expect((await phone.request("/api/memory/v1/events", packet)).status).toBe(200);
  // Reposting the first packet returns its old cursor, 1, not 56.
  expect((await phone.request("/api/memory/v1/events", packets[0])).json).toEqual({ cursor: 1, packet: packets[0] });
  const first = (await phone.request(`/api/memory/v1/events?network=${phone.networkId}&after=0`)).json;
  expect([(first.items as unknown[]).length, first.next_cursor, (first.items as { cursor: number }[])[0].cursor]).toEqual([50, 50, 1]);
  const rest = (await phone.request(`/api/memory/v1/events?network=${phone.networkId}&after=50`)).json;
  // The page after 50 holds cursors 51 to 55, and next_cursor is that of its last item.
  expect(rest).toEqual({ network: phone.networkId, items: packets.slice(50).map((packet, index) => ({ cursor: 51 + index, packet })), next_cursor: 55 });
  // An empty page hands the asked position back, so a polling reader keeps its place.
  expect((await phone.request(`/api/memory/v1/events?network=${phone.networkId}&after=55`)).json).toEqual({
    network: phone.networkId,
    items: [],
    next_cursor: 55,
  });
});

it("refuses another network's log and a body that is not a packet", async () => {
  const phone = await device("memory-log-2");
  const other = await device("memory-log-3");
  expect((await phone.request(`/api/memory/v1/events?network=${other.networkId}&after=0`)).status).toBe(403);
  // Both expected strings are there; the third key alone causes the refusal.
  expect((await phone.request("/api/memory/v1/events", { body: "a", signature: "b", extra: 1 })).status).toBe(422);
});
