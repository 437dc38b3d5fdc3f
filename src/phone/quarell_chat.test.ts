import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { quarellRelay, type QuarellRelay, RELAY_ANSWER } from "../../standins/service/quarell_routes.ts";
import { bodyObjectOf } from "../core/base64_text.ts";
import type { JsonObject } from "../core/json_value.ts";
import { rejectionOf } from "../core/test_fixtures/rejection_of.ts";
import { pairingService } from "../pairing/test_fixtures/pairing_service.ts";
import type { HostedImage } from "./executor_choice.ts";
import { type QuarellPhone, quarellPhone } from "./test_fixtures/quarell_phone.ts";
import {
  CONVERSATION_CHANGED,
  IMAGE_PERMISSION_OLD,
  IMAGE_REFUSED,
  NOT_CONFIRMED,
  QuarellChat,
  RECONCILE_FIRST,
  TEXT_OR_IMAGES_REFUSED,
} from "./quarell_chat.ts";

const suite = pairingService("quarell-chat-");
const { control } = suite;
let relay: QuarellRelay;
beforeAll(async () => {
  relay = await quarellRelay(suite.service.dataDir);
});

/**
 * The relay is shared, so it is reset before each pairing. A test must therefore set relay.control
 * after calling this, and relay.sends can be read as this test's own sends.
 */
function pairedPhone(user: string): Promise<QuarellPhone> {
  relay.reset();
  return quarellPhone(suite, user);
}

/**
 * The defaults pass isQuarellImageRef, so a case fails only for the field it changes. That check
 * also compares key order, and spreading `change` last keeps it: an overridden key stays at its
 * first position.
 */
function image(change: Partial<HostedImage> = {}): HostedImage {
  return { transfer_id: "a".repeat(40), sha256: "b".repeat(64), size: 10, name: "photo.png", mime: "image/png", ...change };
}

/**
 * The pattern ends at `/quarell`, so image registrations, which go to `/quarell-images`, are not
 * counted, and the POST test leaves out readiness calls on the same path.
 */
const sendPosts = () => control().log.filter((entry) => entry.method === "POST" && /\/quarell$/.test(entry.path)).length;

describe("what a send refuses before any request", () => {
  // Each row breaks one rule and keeps the others. A Cyrillic letter takes two bytes in UTF-8, so
  // 2,400 of them plus "x" make 4,801 bytes, one over the limit, though only 2,401 characters. The
  // three images have different ids, so their count is what fails; the repeated id comes in a
  // pair, which the count allows.
  it.each([
    ["4,801 bytes of text", "я".repeat(2_400) + "x", [], TEXT_OR_IMAGES_REFUSED],
    ["blanks only", " \n\t ", [], TEXT_OR_IMAGES_REFUSED],
    ["three images", "текст", [image(), image({ transfer_id: "c".repeat(40) }), image({ transfer_id: "d".repeat(40) })], TEXT_OR_IMAGES_REFUSED],
    ["a repeated transfer id", "текст", [image(), image()], IMAGE_REFUSED],
    ["a name beginning with a dot", "текст", [image({ name: ".hidden.png" })], IMAGE_REFUSED],
    ["5,242,881 bytes", "текст", [image({ size: 5_242_881 })], IMAGE_REFUSED],
    ["a GIF", "текст", [image({ name: "a.gif", mime: "image/gif" })], IMAGE_REFUSED],
  ])("%s", async (_name, text, images, failure) => {
    const phone = await pairedPhone(`quarell-refused-${Math.random().toString(36).slice(2, 8)}`);
    // Taken after pairing, so that requests made while pairing do not count as the send's.
    const before = control().log.length;
    // "anyone" is no real target, but it is never compared: the text and image checks come before
    // the permission is fetched.
    expect(await rejectionOf(phone.chat().send(text, "anyone", images))).toMatchObject({ message: failure });
    expect(control().log.length).toBe(before);
  });
});

describe("sending through the relay", () => {
  it("a text of exactly 4,800 bytes goes as kind v1 without images, and the reply joins the conversation", async () => {
    const phone = await pairedPhone("quarell-v1");
    const chat = phone.chat();
    const target = await chat.readyTarget();
    expect(target).toEqual(expect.any(String));
    // 2,400 letters of two bytes make exactly 4,800; the limit refuses only what is greater, so
    // this is the longest such text that passes.
    const text = "я".repeat(2_400);
    await chat.send(text, target as string, []);
    const sent = control().log.filter((entry) => entry.method === "POST" && entry.path.endsWith("/quarell"));
    expect(sent).toHaveLength(1);
    const view = await phone.hub.link.call(`/api/conversations/${phone.conversationId}`);
    const texts = (view.messages as JsonObject[]).map((message) => message.text);
    expect(texts.slice(-2)).toEqual([text, RELAY_ANSWER]);
    const jobs = (await phone.hub.link.call("/api/jobs")) as JsonObject;
    const items = jobs.items as JsonObject[];
    expect(items.filter((job) => job.host_id === target)).toMatchObject([{ state: "completed" }]);
  });

  it("a lost reply, sent again, repeats the identical signed request; a different text is refused until then", async () => {
    const phone = await pairedPhone("quarell-once");
    const chat = phone.chat();
    const target = (await chat.readyTarget()) as string;
    const route = `/api/conversations/${phone.conversationId}/quarell`;
    // Only the first post loses its reply. The relay has still taken that request, which is why
    // its id appears twice in relay.sends below.
    control().addRule({ method: "POST", path: route, drop_reply: true, times: 1 });
    const bodies: JsonObject[] = [];
    const recording = new QuarellChat({
      vault: phone.hub.link.deviceVault,
      networkId: phone.networkId,
      phoneId: phone.deviceId,
      conversationId: phone.conversationId,
      call: async (path, body) => {
        // Readiness calls use the same path without a body, so the body test keeps just the sends.
        if (path === route && body) bodies.push(body);
        return phone.hub.link.call(path, body);
      },
      guard: () => true,
    });
    expect(await rejectionOf(recording.send("задача", target, []))).toBeDefined();
    // The lost reply left the record in the slot. This text does not match the one kept there, so
    // the send ends before its post and nothing is added to `bodies`.
    expect(await rejectionOf(recording.send("другая задача", target, []))).toMatchObject({ message: RECONCILE_FIRST });
    await recording.send("задача", target, []);
    expect(bodies).toHaveLength(2);
    // Only the signed request is compared, since the permission is fetched again for each send. A
    // newly signed request would carry another request_id.
    expect(bodies[1].request).toEqual(bodies[0].request);
    const first = bodyObjectOf(bodies[0].request);
    expect(Object.keys(first ?? {})).toEqual(["kind", "conversation", "request_id", "target", "text", "issued"]);
    expect(relay.sends).toEqual([first?.request_id, first?.request_id]);
    const view = await phone.hub.link.call(`/api/conversations/${phone.conversationId}`);
    // The relay received the request twice, yet the conversation holds the text once: the repeated
    // id did not start a second job of work.
    expect((view.messages as JsonObject[]).filter((message) => message.text === "задача")).toHaveLength(1);
    // Confirmed: the next text starts a request of its own.
    await recording.send("другая задача", target, []);
    // The lost post, its repeat and the new text make three; the refused send made none.
    expect(sendPosts()).toBe(3);
  });

  it("a guard that ends before the post leaves no record behind", async () => {
    const phone = await pairedPhone("quarell-guard");
    const target = (await phone.chat().readyTarget()) as string;
    // A send that goes through tests its guard last just before the post: learn how many tests that is.
    let seen = 0;
    // This guard is always true and only counts. The number is measured because the permission
    // store is handed the guard too, so the count is not visible in the chat alone. The send also
    // empties the slot, so the next one takes the same path of writing a new record.
    await phone.chat(() => ++seen > 0).send("первая задача", target, []);
    let checks = 0;
    // True for the first seen - 1 tests and false at the last. If `seen` were 8, tests 1 to 7
    // would pass and the 8th would fail, after the record was written but before the post.
    const chat = phone.chat(() => ++checks < seen);
    expect(await rejectionOf(chat.send("задача", target, []))).toMatchObject({ message: CONVERSATION_CHANGED });
    expect(checks).toBe(seen);
    expect(sendPosts()).toBe(1);
    // The secure store may keep an emptied slot as no entry at all.
    expect((await phone.hub.link.deviceVault.store.read(await chat.pendingSlot())) ?? "").toBe("");
    await phone.chat().send("другая задача", target, []);
    expect(sendPosts()).toBe(2);
  });

  it("a connection never made leaves no record; a reply lost after the request keeps it", async () => {
    const phone = await pairedPhone("quarell-refused-connection");
    const target = (await phone.chat().readyTarget()) as string;
    // Listening on port 0 obtains a free port, and closing the server leaves nobody there, so a
    // connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const route = `/api/conversations/${phone.conversationId}/quarell`;
    const unreachable = new QuarellChat({
      vault: phone.hub.link.deviceVault,
      networkId: phone.networkId,
      phoneId: phone.deviceId,
      conversationId: phone.conversationId,
      call: async (path, body) => {
        // Permission calls still reach the real service; only the post itself goes to the closed
        // port.
        if (path !== route || !body) return phone.hub.link.call(path, body);
        await fetch(`http://127.0.0.1:${port}/`);
        throw new Error("unreachable");
      },
      guard: () => true,
    });
    // fetch reports a refused connection as a TypeError, and send rethrows it unchanged after
    // emptying the slot. The plain Error above would fail this check if the connection were ever
    // made.
    expect(await rejectionOf(unreachable.send("задача", target, []))).toBeInstanceOf(TypeError);
    expect((await phone.hub.link.deviceVault.store.read(await unreachable.pendingSlot())) ?? "").toBe("");
    control().addRule({ method: "POST", path: route, drop_reply: true, times: 1 });
    expect(await rejectionOf(phone.chat().send("вторая", target, []))).toBeDefined();
    // The slot name depends on the vault, network, phone and conversation, so `unreachable` names
    // the same slot that the other chat wrote.
    expect((await phone.hub.link.deviceVault.store.read(await unreachable.pendingSlot())) ?? "").not.toBe("");
  });

  it("a reply naming another request is not a confirmation, and the record stays", async () => {
    const phone = await pairedPhone("quarell-unconfirmed");
    const chat = phone.chat();
    const target = (await chat.readyTarget()) as string;
    // The host_id is right and only the command_id is foreign, so the failure comes from the
    // request id alone. It is thrown before the slot is emptied.
    control().addRule({
      method: "POST",
      path: `/api/conversations/${phone.conversationId}/quarell`,
      status: 200,
      json: { command_id: "x", host_id: target },
      times: 1,
    });
    expect(await rejectionOf(chat.send("задача", target, []))).toMatchObject({ message: NOT_CONFIRMED });
    expect((await phone.hub.link.deviceVault.store.read(await chat.pendingSlot())) ?? "").not.toBe("");
  });

  it("two sends at once of different texts: one record, one request, the other refused", async () => {
    const phone = await pairedPhone("quarell-two");
    const target = (await phone.chat().readyTarget()) as string;
    // Two separate chats share one slot. The vault's exclusive section lets one write its record
    // first; the other then finds a text that is not its own.
    const results = await Promise.allSettled([phone.chat().send("первая", target, []), phone.chat().send("вторая", target, [])]);
    // Sorted because either send may win.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(results.find((result) => result.status === "rejected")).toMatchObject({ reason: { message: RECONCILE_FIRST } });
    expect(new Set(relay.sends).size).toBe(1);
  });
});

describe("the relay's own checks", () => {
  it("refuses other bytes under a used request id, and one issued outside its window", async () => {
    const phone = await pairedPhone("quarell-relay-checks");
    const chat = phone.chat();
    const target = (await chat.readyTarget()) as string;
    const bodies: JsonObject[] = [];
    const route = `/api/conversations/${phone.conversationId}/quarell`;
    const recording = new QuarellChat({
      vault: phone.hub.link.deviceVault,
      networkId: phone.networkId,
      phoneId: phone.deviceId,
      conversationId: phone.conversationId,
      call: async (path, body) => {
        if (path === route && body) bodies.push(body);
        return phone.hub.link.call(path, body);
      },
      guard: () => true,
    });
    await recording.send("задача", target, []);
    const first = bodyObjectOf(bodies[0].request) as JsonObject;
    const vault = phone.hub.link.deviceVault;
    // Each changed copy is signed again with the phone's own vault, so the relay refuses it for
    // its content and not for a broken signature.
    const post = async (change: JsonObject) =>
      rejectionOf(
        phone.hub.link.call(route, { permission: bodies[0].permission, request: (await vault.sign({ ...first, ...change })) as unknown as JsonObject }),
      );
    expect(await post({ text: "другая" })).toMatchObject({ status: 409 });
    // A different request_id keeps the reuse check out of the way; what is left to refuse is the
    // issue time, 3,600 seconds earlier than the first.
    expect(await post({ request_id: "B".repeat(32), issued: (first.issued as number) - 3_600 })).toMatchObject({ status: 422 });
  });

  it("a failed model turn ends the relay's job failed", async () => {
    const phone = await pairedPhone("quarell-failed-turn");
    relay.control = { fail_turn: true };
    const chat = phone.chat();
    const target = (await chat.readyTarget()) as string;
    // The send still completes, because it confirms only that the relay took the request. The
    // failed turn shows in the job list alone.
    await chat.send("задача", target, []);
    const jobs = (await phone.hub.link.call("/api/jobs")) as JsonObject;
    expect((jobs.items as JsonObject[]).filter((job) => job.host_id === target)).toMatchObject([{ state: "failed" }]);
  });
});

describe("images and readiness", () => {
  it("under a version 1 permission the target is confirmed without images, and an image is refused", async () => {
    const phone = await pairedPhone("quarell-version-1");
    relay.control = { version: 1 };
    const chat = phone.chat();
    expect(await chat.readyTarget()).toEqual(expect.any(String));
    expect(chat.imagesAllowed).toBe(false);
    // The target needs no particular version, but prepareImage requires version 2 and throws
    // before it registers anything.
    expect(await rejectionOf(chat.prepareImage("a.png", 10, "b".repeat(64), "image/png"))).toMatchObject({ message: IMAGE_PERMISSION_OLD });
  });

  it("a relay that is not ready confirms no target; one without images allows none", async () => {
    const phone = await pairedPhone("quarell-ready");
    relay.control = { ready: false };
    expect(await phone.chat().readyTarget()).toBeNull();
    relay.control = { images: false };
    const chat = phone.chat();
    expect(await chat.readyTarget()).toEqual(expect.any(String));
    expect(chat.imagesAllowed).toBe(false);
  });

  it("a registered image goes as kind v2 with images right after the kind", async () => {
    const phone = await pairedPhone("quarell-image");
    const chat = phone.chat();
    const target = (await chat.readyTarget()) as string;
    expect(chat.imagesAllowed).toBe(true);
    const created = await chat.prepareImage("photo.png", 10, "b".repeat(64), "image/png");
    // The registration's id becomes the transfer_id; the helper's name, size, hash and type
    // already equal those registered above.
    const ref = image({ transfer_id: created.id as string });
    await chat.send("посмотри фото", target, [ref]);
    const view = await phone.hub.link.call(`/api/conversations/${phone.conversationId}`);
    expect((view.messages as JsonObject[]).map((message) => message.text).slice(-1)).toEqual([RELAY_ANSWER]);
    // Well formed, so the chat's own checks let it through, but never registered: the refusal with
    // 422 comes from the service.
    const unknown = image({ transfer_id: "e".repeat(40) });
    expect(await rejectionOf(chat.send("ещё фото", target, [unknown]))).toMatchObject({ status: 422 });
  });
});
