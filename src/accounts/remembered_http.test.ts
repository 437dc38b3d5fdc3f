import { describe, expect, it, vi } from "vitest";
import { serviceSuite } from "../../standins/service/test_suite.ts";
import { ManualClock, type TimerHandle } from "../core/clock.ts";
import { rememberedHttp } from "./remembered_http.ts";

const suite = serviceSuite("remembered-http-");
const { control } = suite;

const BODY_LIMIT_MS = 15_000;
// Other phases get other lengths, so that only the body's timers are counted.
const LIMITS = { connect: 12_000, open: 14_000, response: 14_000, body: BODY_LIMIT_MS };

/** A manual clock that counts the body limit's timers: the client arms one for the head and for every piece it takes in. */
class BodyWatch extends ManualClock {
  armed = 0;

  override setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    if (milliseconds === BODY_LIMIT_MS) this.armed += 1;
    return super.setTimeout(callback, milliseconds);
  }

  /** Waits until the client has taken in something more than it had when `before` was counted. */
  async tookIn(before: number): Promise<void> {
    await vi.waitFor(() => expect(this.armed).toBeGreaterThan(before), { interval: 2 });
  }
}

async function slowReply(pieces: string[]) {
  const clock = new BodyWatch(Date.now());
  control().addRule({ path: "/api/auth/slow", pieces });
  const reply = rememberedHttp(suite.service.httpsUrl, { trust: suite.trust, limits: LIMITS, clock })("/api/auth/slow", {});
  // The head and the first piece.
  await clock.tookIn(1);
  return { clock, reply };
}

describe("the remembered session's reading of a reply", () => {
  it("reads a slow reply whose pieces keep coming every 10 s for 40 s", async () => {
    const { clock, reply } = await slowReply(['{"pieces":[', "1,", "2,", "3,", "4]}"]);
    for (let piece = 1; piece <= 4; piece++) {
      await clock.advance(10_000);
      const before = clock.armed;
      await control().sendPiece();
      if (piece < 4) await clock.tookIn(before);
    }
    expect(await reply).toEqual({ pieces: [1, 2, 3, 4] });
    expect(clock.monotonic()).toBe(40_000);
  });

  it("ends a reply that falls silent for 16 s between pieces with the body time-out", async () => {
    const { clock, reply } = await slowReply(['{"pieces":[', "1,", "2]}"]);
    await clock.advance(10_000);
    const before = clock.armed;
    await control().sendPiece();
    await clock.tookIn(before);
    const refused = expect(reply).rejects.toMatchObject({ name: "ServiceTimeout", phase: "body" });
    await clock.advance(16_000);
    await refused;
  });
});
