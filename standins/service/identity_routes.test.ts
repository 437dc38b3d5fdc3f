/*
 * Drives the sign-in routes over real HTTP and steers the service from the side, through the
 * control object or the `/_control` paths. `send` makes one request and `signedInDevice` supplies
 * the bearer token of a fresh account's trusted device. The flow test follows a single flow from
 * pending through complete to acknowledged, so its steps depend on their order.
 */
import { expect, it } from "vitest";
import { serviceSuite } from "./test_suite.ts";

const suite = serviceSuite("identity-routes-");
/**
 * Grows with each call of `signedInDevice`, so no username is asked for twice: the first is
 * identity-routes-1.
 */
let accounts = 0;

async function send(path: string, body?: unknown, bearer?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Service paths are relative to the base; control paths start at the root.
  const url = new URL(path, suite.service.httpUrl);
  // The presence of a body picks the method: GET without one, a JSON POST with one.
  const response = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsing fails on an empty or non-JSON reply, so refusals have to answer with JSON too.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function signedInDevice(): Promise<{ token: string; username: string }> {
  accounts += 1;
  const username = `identity-routes-${accounts}`;
  // The link and password cases below confirm themselves with exactly this password.
  const account = await suite.control().createAccount(username, "password-12");
  const { token } = suite.control().createDevice({ networkId: account.networkId, name: "Телефон", kind: "phone", trusted: true });
  return { token, username };
}

const start = { method: "google", purpose: "login", device_name: "Мой Android", kind: "phone" };

it("offers the methods the control switches on, over HTTP too", async () => {
  expect((await send("api/auth/methods")).json).toEqual({ google: true, passkey: true });
  // Names google alone; the next check shows that passkey keeps its setting.
  expect((await send("/_control/identity/methods", { google: false })).status).toBe(200);
  expect((await send("api/auth/methods")).json).toEqual({ google: false, passkey: true });
  expect((await send("api/auth/flows", start)).status).toBe(400);
});

it("answers a flow's result only with its secret, and counts its acknowledgements", async () => {
  const opened = await send("api/auth/flows", start);
  const { flow_id: flowId, secret } = opened.json as { flow_id: string; secret: string };
  expect(flowId).toMatch(/^[a-f0-9]{32}$/);
  // A wrong secret is refused without spoiling the flow, which still answers the right one below.
  expect((await send(`api/auth/flows/${flowId}/result`, { secret: "not-the-secret" })).status).toBe(403);
  expect((await send(`api/auth/flows/${flowId}/result`, { secret })).json).toEqual({ flow_id: flowId, phase: "pending" });

  const { username } = await signedInDevice();
  // Stands for the user finishing in the browser, so no page has to be opened.
  suite.control().identity.completeBrowserStep(flowId, username);
  expect((await send(`api/auth/flows/${flowId}/result`, { secret })).json).toMatchObject({ phase: "complete", encrypted_result: expect.any(String) });
  await send(`api/auth/flows/${flowId}/ack`, { secret });
  // `toEqual` is exact: after the acknowledgement the reply no longer carries `encrypted_result`.
  expect((await send(`api/auth/flows/${flowId}/result`, { secret })).json).toEqual({ flow_id: flowId, phase: "acknowledged" });
  expect((await send(`/_control/identity/flows/${flowId}`)).json).toMatchObject({ phase: "acknowledged", acknowledgements: 1 });
});

it.each<[string, Record<string, unknown>, number]>([
  ["a link without the password", { purpose: "link" }, 403],
  ["a link with a wrong password", { purpose: "link", password: "wrong-password" }, 403],
  ["a link with a step-up token the service never gave", { purpose: "link", step_up: "made-up" }, 403],
  ["a link with the password", { purpose: "link", password: "password-12" }, 200],
  ["a reauth of the signed-in caller", { purpose: "reauth" }, 200],
])("%s", async (_case, changes, status) => {
  const { token } = await signedInDevice();
  // `changes` is spread last, so its purpose replaces the "login" of `start`.
  expect((await send("api/auth/flows", { ...start, ...changes }, token)).status).toBe(status);
});

it("refuses a link or reauth without a signed-in caller, and a password change without confirmation", async () => {
  expect((await send("api/auth/flows", { ...start, purpose: "reauth" })).status).toBe(401);
  const { token } = await signedInDevice();
  // The new password has 14 characters and passes the length rule, so the 403 comes from the
  // confirmation alone.
  expect((await send("api/auth/password", { new_password: "new-password-1", current_password: "wrong-password" }, token)).status).toBe(403);
  expect((await send("api/auth/password", { new_password: "short", current_password: "password-12" }, token)).status).toBe(422);
  // Succeeds with the first password, which shows that the two refusals above changed nothing.
  expect((await send("api/auth/password", { new_password: "new-password-1", current_password: "password-12" }, token)).json).toEqual({ changed: true });
});
