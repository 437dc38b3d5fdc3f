import { mkdtemp, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { removeTestFolder } from "../../src/core/test_fixtures/test_folder.ts";
import { GOOGLE_REVOCATION_URL, TOKEN_URLS } from "../../src/service_connections/connect/mobile_oauth.ts";
import { GOOGLE_HOSTS } from "../../src/service_connections/provider_hosts.ts";
import { ServiceHttp } from "../../src/service_connections/service_http.ts";
import { ProviderStandIn } from "./provider_server.ts";
import { PROVIDER_TOKENS_FILE } from "./provider_tokens.ts";

// The providers' stand-in started again on its data folder, as a second `npm start` does, over loopback.
const USER = { sub: "g-1", email: "owner@gmail.com" };
const CALENDAR = `https://${GOOGLE_HOSTS.api}/calendar/v3/calendars/primary/events`;
let folder: string;
let standIn: ProviderStandIn | null = null;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "provider-tokens-"));
});
afterAll(async () => {
  // `standIn` is still null if the first start failed, yet the folder exists by then and has to
  // go.
  await standIn?.close();
  await removeTestFolder(folder);
});

it("a restarted stand-in still refreshes and opens the tokens it issued before, and still refuses the revoked ones", async () => {
  standIn = await ProviderStandIn.start(folder);
  // Reads `standIn` at each call, so the same helpers reach the new server once the variable is
  // reassigned; a client built once would keep the closed server's route.
  const http = () => new ServiceHttp({ route: standIn!.route() });
  const refresh = (token: string) => http().call(TOKEN_URLS.google!, { method: "POST", form: { grant_type: "refresh_token", refresh_token: token } });
  const calendar = (access: string) => http().call(CALENDAR, { headers: { authorization: `Bearer ${access}` } });
  const kept = standIn.oauth.issueRefresh("google", USER);
  const revoked = standIn.oauth.issueRefresh("google", USER);
  const first = await refresh(kept);
  expect(first.status).toBe(200);
  const access = first.body.access_token as string;
  expect((await http().call(GOOGLE_REVOCATION_URL, { method: "POST", form: { token: revoked } })).status).toBe(200);

  await standIn.close();
  standIn = await ProviderStandIn.start(folder);
  // Tried before any new refresh, so success here rests on the access token issued before the
  // restart.
  expect((await calendar(access)).status).toBe(200);
  const again = await refresh(kept);
  expect(again.status).toBe(200);
  expect((await calendar(again.body.access_token as string)).status).toBe(200);
  expect(await refresh(revoked)).toEqual({ status: 400, body: { error: "invalid_grant" } });
  // Only their hashes are written down.
  const written = await readFile(path.join(folder, PROVIDER_TOKENS_FILE), "utf8");
  for (const token of [kept, revoked, access]) expect(written).not.toContain(token);
});
