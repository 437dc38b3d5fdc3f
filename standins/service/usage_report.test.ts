/*
 * Sets up networks directly through the control object, then reads them back over HTTP with the
 * token of a phone in that network. Jobs are created at the present moment and the report window
 * reaches one day either side of it, so a test's own jobs fall inside the window. Viewing access
 * has to be granted before a report is read, since a new network is refused.
 */
import { request } from "undici";
import { expect, it } from "vitest";
import { serviceSuite } from "./test_suite.ts";

// The stand-in's usage report and receipts over loopback HTTP: one record per finished task job of the
// asking network, with the filters and paging the phone sends.
const suite = serviceSuite("usage-report-service-");
const control = () => suite.control();
let accounts = 0;

/**
 * The leading slash is dropped before joining, which relies on httpUrl ending in one. The body is
 * parsed whatever the status, so a refusal must carry JSON too.
 */
async function get(pathAndQuery: string, token: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await request(`${suite.service.httpUrl}${pathAndQuery.replace(/^\//, "")}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.statusCode, json: (await response.body.json()) as Record<string, unknown> };
}

async function network(tasks: number) {
  // The counter gives each account its own name, because one test may create several networks.
  accounts += 1;
  const account = await control().createAccount(`usage-report-${accounts}`, "password-1");
  const host = control().createDevice({ networkId: account.networkId, name: "ПК", kind: "host", trusted: true }).device.id;
  const phone = control().createDevice({ networkId: account.networkId, name: "Телефон", trusted: true });
  for (let index = 0; index < tasks; index += 1) control().createJob({ networkId: account.networkId, hostId: host, conversationId: null, state: "completed" });
  // An unfinished job that must stay out of every count: network(3) creates four jobs but reports
  // three.
  control().createJob({ networkId: account.networkId, hostId: host, conversationId: null, state: "running" });
  return { account, host, token: phone.token };
}

/**
 * toISOString ends in Z, which the report demands of its bounds.
 */
const day = (offsetDays: number) => encodeURIComponent(new Date(Date.now() + offsetDays * 86_400_000).toISOString());
const report = (token: string, query: string) => get(`/api/usage/report?start=${day(-1)}&end=${day(1)}&operation=all${query}`, token);

it("the report is refused until viewing is allowed, then counts one record per finished task and pages them", async () => {
  const net = await network(3);
  expect((await report(net.token, "&offset=0&limit=50")).status).toBe(403);
  control().setUsageAccess(net.account.networkId, { canView: true });

  const whole = await report(net.token, "&offset=0&limit=50");
  expect(whole.status).toBe(200);
  const summary = whole.json.summary as Record<string, unknown>;
  expect([summary.requests, summary.measured_requests, summary.users]).toEqual([3, 3, 1]);
  // Three jobs at the fixed 1500 total tokens each make 4500.
  expect((summary.tokens as Record<string, unknown>).sum).toBe(4500);
  expect(whole.json.accounts).toEqual([{ user_id: net.account.id, username: net.account.username, requests: 3, coverage_state: "has_records" }]);

  const first = await report(net.token, "&offset=0&limit=2");
  expect([(first.json.items as unknown[]).length, first.json.has_more, first.json.next_offset]).toEqual([2, true, 2]);
  const second = await report(net.token, "&offset=2&limit=2");
  expect([(second.json.items as unknown[]).length, second.json.has_more]).toEqual([1, false]);

  const codex = (whole.json.codex_accounts as Record<string, unknown>[])[0].id as string;
  // A filter that matches nothing gives a report with zero requests, not an error. "unknown" asks
  // for records whose AI account was not observed, and there are none here.
  for (const [query, count] of [
    [`&offset=0&limit=50&user_id=${net.account.id + 1000}`, 0],
    ["&offset=0&limit=50&ai_account_id=unknown", 0],
    [`&offset=0&limit=50&ai_account_id=${encodeURIComponent(codex)}`, 3],
  ] as const) {
    expect(((await report(net.token, query)).json.summary as Record<string, unknown>).requests).toBe(count);
  }
  // These jobs carry no household text, so they are classed as coding.
  const household = await get(`/api/usage/report?start=${day(-1)}&end=${day(1)}&operation=household&offset=0&limit=50`, net.token);
  expect((household.json.summary as Record<string, unknown>).requests).toBe(0);
  // The window closed two days ago, before the jobs were created.
  const earlier = await get(`/api/usage/report?start=${day(-3)}&end=${day(-2)}&operation=all&offset=0&limit=50`, net.token);
  expect(earlier.json.items).toEqual([]);
});

it("a receipt is the service's record of the asking network's task only", async () => {
  const net = await network(1);
  const other = await network(0);
  control().setUsageAccess(net.account.networkId, { canView: true });
  const item = ((await report(net.token, "&offset=0&limit=50")).json.items as Record<string, unknown>[])[0];
  const receipt = await get(`/api/usage/receipt/${item.request_id as string}`, net.token);
  expect(receipt.status).toBe(200);
  expect(receipt.json.record).toMatchObject({ request_id: item.request_id, revision: 1, status: "completed", quality: "reported" });
  // The other network was never given viewing access, yet the expected answer is 404 and not 403.
  expect((await get(`/api/usage/receipt/${item.request_id as string}`, other.token)).status).toBe(404);
});
