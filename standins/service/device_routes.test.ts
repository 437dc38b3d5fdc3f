/*
 * Exercises device management over HTTP against the suite's service: listing, lifecycle changes,
 * refusals, presence, approval, renaming and demo devices. Records are made directly through the
 * control, while the actions under test mostly travel through `post` and `get` with a device's
 * bearer token. Each case builds its own account through `network`, so its devices do not mix with
 * those of another case. Results are then read back from the device list as the owner's phone
 * receives it.
 */
import { describe, expect, it } from "vitest";
import { serviceSuite } from "./test_suite.ts";

const suite = serviceSuite("standin-devices-");
/**
 * Makes each username new (`devices_1`, `devices_2` and so on), because the control throws on a
 * name that exists.
 */
let accounts = 0;

/**
 * Paths are given without a leading slash: with one, URL resolution would drop any path that
 * `httpUrl` carries. The reply is parsed whatever its status, so a refusal that is not JSON fails
 * the test here.
 */
async function post(path: string, token: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(new URL(path, suite.service.httpUrl), {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function get(path: string, token: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(new URL(path, suite.service.httpUrl), { headers: { authorization: `Bearer ${token}` } });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/** An account with its trusted owner phone and a second phone, each with a token. */
async function network() {
  accounts += 1;
  const control = suite.control();
  const account = await control.createAccount(`devices_${accounts}`, "password-1");
  const owner = control.createDevice({ networkId: account.networkId, name: "Мой телефон", trusted: true });
  // Left untrusted on purpose: it serves as the device waiting for approval and as the caller that
  // may not change others.
  const other = control.createDevice({ networkId: account.networkId, name: "Второй телефон", trusted: false });
  // Fetches the list anew on each call, so a row shows the state after the latest change. It uses
  // the owner's token because the second phone loses its own once its lifecycle changes.
  const row = async (id: string) => ((await get("api/devices", owner.token)).json.items as Record<string, unknown>[]).find((each) => each.id === id)!;
  return { account, owner, other, row };
}

describe("the devices of a network", () => {
  it("lists every key the devices page reads, and the profile names its owner", async () => {
    const net = await network();
    const row = await net.row(net.other.device.id);
    // Only the named keys are compared; a row may carry more. A device nobody has changed yet
    // starts at generation 0.
    expect(row).toMatchObject({
      name: "Второй телефон",
      network_name: `Сеть ${net.account.username}`,
      owner_name: net.account.username,
      lifecycle_generation: 0,
    });
    expect(row.display_id).toMatch(/^\d{4}-\d{4}$/);
    expect((await get("api/network/profile", net.owner.token)).json).toMatchObject({ name: `Сеть ${net.account.username}`, owner_name: net.account.username });
  });

  it("ends the sessions of a changed device and raises its generation with every change", async () => {
    const net = await network();
    const id = net.other.device.id;
    // Shows that the token works beforehand, so the 401 at the end can be put down to the changes.
    expect((await get("api/me", net.other.token)).status).toBe(200);
    // Each step holds the body, the expected state and the expected revocation. The order matters,
    // since `expected_generation` is the number of changes already made: block leads to 1, unblock
    // names 1 and leads to 2, forget leads to 3, restore names 3 and leads to 4.
    const steps: [Record<string, unknown>, string, boolean][] = [
      [{ action: "block" }, "blocked", true],
      [{ action: "unblock", expected_generation: 1 }, "signed_out", false],
      [{ action: "forget" }, "forgotten", true],
      [{ action: "restore", expected_generation: 3 }, "signed_out", false],
    ];
    for (const [index, [body, state, revoked]] of steps.entries()) {
      expect((await post(`api/devices/${id}/lifecycle`, net.owner.token, body)).status).toBe(200);
      expect(await net.row(id)).toMatchObject({ access_state: state, revoked, lifecycle_generation: index + 1 });
    }
    // The device is no longer revoked at this point, yet its old token stays dead: a lifecycle
    // change deletes the token rows, and restoring does not bring them back.
    expect((await get("api/me", net.other.token)).status).toBe(401);
  });

  // Each request is a function because device ids and tokens exist only once the case has built
  // its network. An undefined detail means that only the status is compared.
  it.each<[string, (net: Awaited<ReturnType<typeof network>>) => [string, string, unknown], number, unknown]>([
    [
      "a stale generation",
      (net) => [`api/devices/${net.other.device.id}/lifecycle`, net.owner.token, { action: "restore", expected_generation: 7 }],
      409,
      "Устройство не было забыто",
    ],
    [
      "a device that is not trusted",
      (net) => [`api/devices/${net.owner.device.id}/lifecycle`, net.other.token, { action: "block" }],
      403,
      "Устройство не подтверждено в сети",
    ],
    ["an action it does not know", (net) => [`api/devices/${net.other.device.id}/lifecycle`, net.owner.token, { action: "erase" }], 422, undefined],
    [
      "a member more than the action",
      (net) => [`api/devices/${net.other.device.id}/lifecycle`, net.owner.token, { action: "block", expected_generation: 0 }],
      422,
      undefined,
    ],
    ["a network name of spaces", (net) => ["api/network/profile", net.owner.token, { name: "   " }], 422, undefined],
    ["a network name over 64 characters", (net) => ["api/network/profile", net.owner.token, { name: "д".repeat(65) }], 422, undefined],
  ])("refuses %s", async (_case, request, status, detail) => {
    const net = await network();
    const reply = await post(...request(net));
    expect(reply.status).toBe(status);
    if (detail !== undefined) expect(reply.json.detail).toBe(detail);
  });

  it("refuses a restore whose generation moved on with a sentence to show", async () => {
    const net = await network();
    const id = net.other.device.id;
    // Puts the device in the state a restore needs and raises its generation from 0 to 1, so the 0
    // sent next is out of date and is the reason for the refusal.
    await post(`api/devices/${id}/lifecycle`, net.owner.token, { action: "forget" });
    const reply = await post(`api/devices/${id}/lifecycle`, net.owner.token, { action: "restore", expected_generation: 0 });
    expect([reply.status, reply.json.detail]).toEqual([409, "Устройство уже изменилось на другом устройстве. Обновите список устройств и повторите."]);
    // The refused restore must leave the device as it was, not half changed.
    expect((await net.row(id)).access_state).toBe("forgotten");
  });

  it("lists a computer it put to sleep as offline at once, whatever its flag and recent contact say, and online once woken", async () => {
    const net = await network();
    const control = suite.control();
    const computer = control.createDevice({ networkId: net.account.networkId, name: "ПК", kind: "host", trusted: true, online: true }).device.id;
    // Contact times are Unix seconds, while `Date.now()` gives milliseconds. With this the
    // computer has two grounds for being online, its flag and a recent contact, and sleep has to
    // outweigh both.
    control.devices.set(computer, { lastSeen: Math.floor(Date.now() / 1000) });
    // The status check sits inside the helper, so a steering call that is refused fails at that
    // step and not later as a puzzling presence.
    const steer = (body: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${suite.service.httpPort}/_control/wake`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ computer, ...body }),
      }).then((reply) => expect(reply.status).toBe(200));
    const presence = async () => {
      const row = await net.row(computer);
      return [row.online, row.presence_source];
    };
    // While the flag is on, the row names no source; "recent_contact" appears only when the
    // contact is what counts.
    expect(await presence()).toEqual([true, null]);
    await steer({ sleep: true });
    expect(await presence()).toEqual([false, null]);
    // The control's own rows must agree with what the owner's phone is told.
    expect(control.devices.rows(net.account.networkId).find((row) => row.id === computer)?.online).toBe(false);
    // Without its flag, the recent contact alone no longer makes it online either.
    control.devices.set(computer, { online: false });
    expect(await presence()).toEqual([false, null]);
    await steer({ wake: true });
    // The flag is still off from the step above, so being online again rests on the contact time
    // set at the start, as the source confirms.
    expect(await presence()).toEqual([true, "recent_contact"]);
  });

  it("approves a waiting device but not a blocked one, and renames the network", async () => {
    const net = await network();
    const id = net.other.device.id;
    expect((await post(`api/devices/${id}/approve`, net.owner.token, {})).status).toBe(200);
    expect((await net.row(id)).trusted).toBe(true);
    await post(`api/devices/${id}/lifecycle`, net.owner.token, { action: "block" });
    // The approval given earlier does not help: a blocked device answers 409 even though it was
    // trusted before.
    expect((await post(`api/devices/${id}/approve`, net.owner.token, {})).status).toBe(409);
    // The spaces around the name are cut and those between its words stay.
    expect((await post("api/network/profile", net.owner.token, { name: "  Дом и работа " })).json.name).toBe("Дом и работа");
  });

  it("gives a demo network a waiting phone, a blocked one and a forgotten tablet, once", async () => {
    const net = await network();
    suite.control().devices.addDemo(net.account.networkId);
    // The second call must add nothing; duplicates would lengthen the list compared below and fail
    // it.
    suite.control().devices.addDemo(net.account.networkId);
    const rows = (await get("api/devices", net.owner.token)).json.items as Record<string, unknown>[];
    // The id prefix leaves out the two phones made by `network`. A missing state and a null one
    // are both read as null, and the order of the rows is compared too.
    expect(rows.filter((row) => String(row.id).startsWith("demo-")).map((row) => [row.name, row.trusted, row.access_state ?? null])).toEqual([
      ["Телефон гостя", false, null],
      ["Старый телефон", true, "blocked"],
      ["Планшет", true, "forgotten"],
    ]);
  });
});
