import { readFile } from "node:fs/promises";
import { RpcStub } from "capnweb";
import { AppLifecycle } from "../../src/core/app_lifecycle.ts";
import { type Clock, systemClock } from "../../src/core/clock.ts";
import type { ViewCallback } from "../../src/core/screen_model.ts";
import { loadServiceTrust, SERVICE_CA_FILE_VARIABLE } from "../../src/network/gateway/service_request.ts";
import { newPairingHub } from "../../src/pairing/test_fixtures/pairing_hub.ts";
import { PhoneControlsModel } from "../../src/phone/phone_controls.ts";
import type { PhoneControlsView } from "../../src/phone/phone_controls_view.ts";
import { POLL_INTERVAL_MS } from "../../src/phone/poll/phone_poll.ts";
import { DevicePermissions } from "../../src/platform/device_permissions.ts";
import { ScriptedChannel } from "../../src/platform/scripted_channel.ts";
import { cpuMs, median, pause } from "./measure.ts";
import { KeepAliveReplay } from "./replay.ts";
import type { NetworkSize } from "./network_size.ts";
import type { ReplayedRequest, StandinAddresses } from "./standin_host.ts";
import type { StandinLink } from "./standin_link.ts";

export interface PollFigures {
  /** CPU milliseconds per cycle, one figure per repeat. */
  readonly phone: number[];
  readonly replay: number[];
  readonly pushesPerCycle: number;
  readonly requestsPerCycle: number;
  /** What the replay child sends again, and as whom. */
  readonly cycles: ReplayedRequest[][];
  readonly token: string;
}

/**
 * A clock whose monotonic time the bench moves by one poll interval per cycle, so that the slower reads
 * come as often as in a real poll; its intervals never fire (the bench starts each cycle itself), its
 * timeouts are real.
 */
class CycleClock implements Clock {
  #offset = 0;
  now = () => Date.now();
  monotonic = () => performance.now() + this.#offset;
  setTimeout = systemClock.setTimeout;
  setInterval = () => ({ cancel() {} });
  sleep = systemClock.sleep;
  nextCycle(): void {
    this.#offset += POLL_INTERVAL_MS;
  }
}

/**
 * CPU per cycle of the phone screen's poll, run in this process against the stand-in, beside the
 * keep-alive replay of the same requests; `repeats` times `cycles` cycles each.
 */
export async function measurePoll(
  standin: StandinLink,
  addresses: StandinAddresses,
  /** `warm`: as many unmeasured cycles of both sides first, for the ratio to the replay; the growth rows compare cold runs. */
  options: { cycles: number; repeats: number; size?: NetworkSize; warm?: boolean },
): Promise<PollFigures> {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    const { size } = options;
    const account = await standin.account(size === undefined ? "bench-poll" : `bench-poll-${size.computers}-${size.chats}`);
    if (size !== undefined) await standin.grow(account.username, size);
    const clock = new CycleClock();
    const trust = await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: addresses.caFile });
    const hub = await newPairingHub(addresses.httpsUrl, { trust, clock }, cleanups);
    await hub.signInAs(account.phone, account);
    const permissions = new DevicePermissions(new ScriptedChannel("morvalen_duvo/device_access").answer("state", {}), clock);
    cleanups.push(() => permissions.dispose());
    const lifecycle = new AppLifecycle();
    lifecycle.set(true);
    const model = new PhoneControlsModel({
      hub: hub.link,
      section: 0,
      permissions,
      lifecycle,
      clock,
      neighbours: { replySpeech: () => ({ update: async () => {}, dispose() {} }) },
    });
    cleanups.push(async () => {
      model.dispose();
      await model.filesWritten();
    });
    let pushes = 0;
    const page = new RpcStub<ViewCallback<PhoneControlsView>>(() => {
      pushes += 1;
    });
    model.watch(page);
    page[Symbol.dispose]();
    while (model.view().refreshing) await pause(5);

    const cycle = async () => {
      clock.nextCycle();
      await model.refresh();
    };
    // Settled first: the first cycles read what is read more slowly and push what they found.
    for (let index = 0; index < 6; index++) await cycle();
    const captured: ReplayedRequest[][] = [];
    for (let index = 0; index < 5; index++) {
      await standin.clearLog();
      await cycle();
      captured.push(await standin.requests(account.phone.token));
    }
    const replay = new KeepAliveReplay(addresses.httpsUrl, await readFile(addresses.caFile, "utf8"), account.phone.token);
    cleanups.push(() => replay.close());
    await replay.cycle(captured.flat());
    // Both warmed alike before anything is counted, so that the figures are of a poll that runs for hours,
    // not of the compiler's first passes over either (the first repeat alone used to be a third higher).
    for (let index = 0; index < (options.warm === true ? options.cycles : 0); index++) {
      await cycle();
      await replay.cycle(captured[index % captured.length]);
    }

    const phone: number[] = [];
    const replayed: number[] = [];
    const pushesBefore = pushes;
    // A cycle of each in turn, so that both meet the same moments of the machine (a collection, a busy
    // neighbour) rather than one side taking a whole quiet or busy stretch.
    for (let repeat = 0; repeat < options.repeats; repeat++) {
      let phoneMs = 0;
      let replayMs = 0;
      for (let index = 0; index < options.cycles; index++) {
        phoneMs += await cpuMs(cycle);
        replayMs += await cpuMs(() => replay.cycle(captured[index % captured.length]));
      }
      phone.push(phoneMs / options.cycles);
      replayed.push(replayMs / options.cycles);
    }
    return {
      phone,
      replay: replayed,
      pushesPerCycle: (pushes - pushesBefore) / (options.cycles * options.repeats),
      requestsPerCycle: median(captured.map((entries) => entries.length)),
      cycles: captured,
      token: account.phone.token,
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
